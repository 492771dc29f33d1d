import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import { PRIVATE, PUBLIC, readTextIfPresent, writeAtomically } from '../shared/index.js';
import { endsSoon, signCertificate, validityFrom, type Entropy } from './issue.js';

/** The local authority: its PEM key and certificate, and the certificate parsed. */
export interface Authority {
  key: string;
  cert: string;
  x509: X509Certificate;
}

export interface KeptAuthority {
  authority: Authority;
  created: boolean;
  /** Why an authority that was there had to be replaced. */
  note?: string;
}

type Stored = { kind: 'none' } | { kind: 'unusable'; reason: string } | Authority;

const DAYS = 3652;

/**
 * The authority kept in `dir` (ca-key.pem, ca-cert.pem), made when there is none. One that cannot
 * be read or used is replaced, and the note says so: phones that trusted it must be set up again.
 */
export async function keepAuthority(
  dir: string,
  hostName: string,
  now: Date,
  entropy: Entropy,
): Promise<KeptAuthority> {
  const keyPath = join(dir, 'ca-key.pem');
  const certPath = join(dir, 'ca-cert.pem');
  const stored = await readAuthority(keyPath, certPath, now);
  if (!('kind' in stored)) return { authority: stored, created: false };
  const authority = await makeAuthority(hostName, now, entropy);
  await writeAtomically(keyPath, authority.key, PRIVATE);
  await writeAtomically(certPath, authority.cert, PUBLIC);
  if (stored.kind === 'none') return { authority, created: true };
  const note = `The local authority was replaced because ${stored.reason}; install its certificate on your phones again.`;
  return { authority, created: true, note };
}

async function readAuthority(keyPath: string, certPath: string, now: Date): Promise<Stored> {
  const unusable = (reason: string): Stored => ({ kind: 'unusable', reason });
  let key: string | undefined;
  let cert: string | undefined;
  try {
    [key, cert] = await Promise.all([readTextIfPresent(keyPath), readTextIfPresent(certPath)]);
  } catch {
    return unusable('its files could not be read');
  }
  if (key === undefined && cert === undefined) return { kind: 'none' };
  if (key === undefined || cert === undefined) return unusable('one of its files was missing');
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    return unusable('its certificate was damaged');
  }
  let matches: boolean;
  try {
    matches = x509.checkPrivateKey(createPrivateKey(key));
  } catch {
    return unusable('its key was damaged');
  }
  if (!matches) return unusable('its key and certificate did not belong together');
  if (!x509.ca || !x509.verify(x509.publicKey)) return unusable('it was not a valid authority');
  // A clock set back is no reason to replace it: phones that trust it judge by their own clocks.
  if (endsSoon(x509, now)) return unusable('it had expired or was about to');
  return { key, cert, x509 };
}

async function makeAuthority(hostName: string, now: Date, entropy: Entropy): Promise<Authority> {
  const pair = await entropy.keyPair();
  const cert = signCertificate({
    // The host name tells apart the authorities of two computers in a phone's list.
    commonName: `Tunewell local authority (${hostName.trim().slice(0, 37)})`,
    publicKey: pair.publicKey,
    serial: entropy.serial(),
    validity: validityFrom(now, DAYS),
    extensions: [
      // pathLen 0: it signs server certificates only, never another authority.
      { name: 'basicConstraints', critical: true, cA: true, pathLenConstraint: 0 },
      { name: 'keyUsage', critical: true, keyCertSign: true, cRLSign: true },
    ],
    signer: { key: pair.privateKey },
  });
  return { key: pair.privateKey, cert, x509: new X509Certificate(cert) };
}

/** The certificate's DER bytes, as a phone downloads a CA certificate (application/x-x509-ca-cert). */
export function authorityDer(caCert: string): Buffer {
  return new X509Certificate(caCert).raw;
}

/** The SHA-256 fingerprint of the DER certificate as phones show it: upper-case hex pairs and ':'. */
export function fingerprint(cert: string): string {
  const hex = createHash('sha256').update(authorityDer(cert)).digest('hex').toUpperCase();
  return hex.replace(/(..)(?!$)/g, '$1:');
}
