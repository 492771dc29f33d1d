/*
 * Keeps one server key and certificate in a folder and reuses them for as long as they fit. The
 * stored files are read and checked against the wanted names, the authority and the clock; if that
 * fails at any point, a new key pair is made, signed by the authority and written over the old
 * files. Callers get the PEM texts either way, with a flag telling which path was taken.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import type { Authority } from './authority.js';
import { PRIVATE, PUBLIC, readIfPresent, writeAtomically } from './files.js';
import { addressBytes } from './ip-bytes.js';
import type { Entropy } from './keys.js';
import { nameList, sameNames, type CertificateNames } from './names.js';
import { signCertificate } from './sign.js';
import { endsSoon, startsLater, validityFrom } from './validity.js';

export interface ServerCertificate {
  key: string;
  cert: string;
  issued: boolean;
}

// Browsers refuse server certificates valid for longer.
const DAYS = 397;

const DNS = 2;
const IP = 7;

/**
 * The server certificate kept in `dir` (server-key.pem, server-cert.pem and server-names.json, the
 * names it was issued for), issued anew unless it is readable, names exactly `names`, was signed by
 * `authority` and stays valid for a while yet.
 */
export async function keepServerCertificate(
  dir: string,
  authority: Authority,
  names: CertificateNames,
  now: Date,
  entropy: Entropy,
): Promise<ServerCertificate> {
  const paths = {
    key: join(dir, 'server-key.pem'),
    cert: join(dir, 'server-cert.pem'),
    names: join(dir, 'server-names.json'),
  };
  const wanted = nameList(names);
  // A failed read or a record that is not JSON counts as nothing stored, so damage on disk leads
  // to a new certificate instead of a failed start.
  const stored = await readStored(paths).catch(() => undefined);
  if (stored && usable(stored, authority, wanted, now)) {
    return { key: stored.key, cert: stored.cert, issued: false };
  }
  // Each issue gets a fresh key; the stored one is not carried over.
  const pair = await entropy.keyPair();
  const cert = signCertificate({
    commonName: names.dns[0] ?? 'localhost',
    publicKey: pair.publicKey,
    serial: entropy.serial(),
    validity: validityFrom(now, DAYS, new Date(authority.x509.validTo)),
    extensions: [
      { name: 'basicConstraints', critical: true, cA: false },
      { name: 'keyUsage', critical: true, digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: DNS, value })),
          ...names.ip.map((ip) => ({ type: IP, value: addressBytes(ip) })),
        ],
      },
    ],
    signer: { key: authority.key, cert: authority.cert },
  });
  // The record goes last: until it is written, the names on disk do not claim the new certificate.
  await writeAtomically(paths.key, pair.privateKey, PRIVATE);
  // If the run stops after the key but before this write, the new key does not match the old
  // certificate, and checkPrivateKey in usable() has the pair issued again.
  await writeAtomically(paths.cert, cert, PUBLIC);
  await writeAtomically(paths.names, `${JSON.stringify({ names: wanted }, null, 2)}\n`, PUBLIC);
  return { key: pair.privateKey, cert, issued: true };
}

interface Stored {
  key: string;
  cert: string;
  names: string[];
}

async function readStored(paths: Record<keyof Stored, string>): Promise<Stored | undefined> {
  const [key, cert, record] = await Promise.all([
    readIfPresent(paths.key),
    readIfPresent(paths.cert),
    readIfPresent(paths.names),
  ]);
  // The three files only count together: one missing means issuing anew.
  if (key === undefined || cert === undefined || record === undefined) return undefined;
  const parsed: unknown = JSON.parse(record);
  // Ends up false when the record has another shape, which isStringList then turns down.
  const names = typeof parsed === 'object' && parsed !== null && 'names' in parsed && parsed.names;
  return isStringList(names) ? { key, cert, names } : undefined;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function usable(stored: Stored, authority: Authority, wanted: string[], now: Date): boolean {
  if (!sameNames(stored.names, wanted)) return false;
  try {
    // Parsing throws on unreadable PEM, here or for the key below; the catch turns that into "not
    // usable".
    const x509 = new X509Certificate(stored.cert);
    // checkIssued compares the issuer details, while verify tests the signature with the
    // authority's public key. With a renewal margin of 30 days, a certificate running the full 397
    // days is replaced once 367 of them have passed.
    return (
      x509.checkPrivateKey(createPrivateKey(stored.key)) &&
      x509.checkIssued(authority.x509) &&
      x509.verify(authority.x509.publicKey) &&
      !endsSoon(x509, now) &&
      !startsLater(x509, now)
    );
  } catch {
    return false;
  }
}
