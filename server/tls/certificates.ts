import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE, PUBLIC, readTextIfPresent, writeAtomically } from '../shared/index.js';
import { fingerprint, keepAuthority, type Authority } from './authority.js';
import {
  endsSoon,
  signCertificate,
  startsLater,
  systemEntropy,
  validityFrom,
  type Entropy,
} from './issue.js';
import { certificateNames, nameList, sameNames, type CertificateNames } from './names.js';

export interface CertificateOptions {
  /** The folder that holds the `tls` folder. */
  configDir: string;
  hostName: string;
  /** This machine's addresses, IPv4 and IPv6. */
  addresses: string[];
  now?: () => Date;
  /** Where keys and serial numbers come from; 2048-bit RSA and random serials by default. */
  entropy?: Entropy;
}

/** PEM texts for an HTTPS server, and what happened to get them. */
export interface Certificates {
  key: string;
  cert: string;
  caCert: string;
  caFingerprint: string;
  /** The DNS names, then the addresses, the certificate is issued for. */
  names: string[];
  /** Whether the server certificate was issued in this call. */
  issued: boolean;
  authorityCreated: boolean;
  /** Things the user should hear, such as an authority that had to be replaced. */
  notes: string[];
}

// Browsers refuse server certificates valid for longer.
const SERVER_DAYS = 397;

const DNS = 2;
const IP = 7;

/**
 * A server certificate for this machine's names from a local authority, both kept under
 * `<configDir>/tls` and made or renewed only when needed.
 */
export async function ensureCertificates(options: CertificateOptions): Promise<Certificates> {
  const now = (options.now ?? (() => new Date()))();
  const entropy = options.entropy ?? systemEntropy;
  const names = certificateNames(options.hostName, options.addresses);
  const dir = join(options.configDir, 'tls');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const kept = await keepAuthority(dir, options.hostName, now, entropy);
  const server = await keepServerCertificate(dir, kept.authority, names, now, entropy);
  return {
    key: server.key,
    cert: server.cert,
    caCert: kept.authority.cert,
    caFingerprint: fingerprint(kept.authority.cert),
    names: nameList(names),
    issued: server.issued,
    authorityCreated: kept.created,
    notes: kept.note === undefined ? [] : [kept.note],
  };
}

interface ServerCertificate {
  key: string;
  cert: string;
  issued: boolean;
}

interface Stored {
  key: string;
  cert: string;
  names: string[];
}

/**
 * The server certificate kept in `dir` (server-key.pem, server-cert.pem and server-names.json, the
 * names it was issued for), issued anew unless it is readable, names exactly `names`, was signed by
 * `authority` and stays valid for a while yet.
 */
async function keepServerCertificate(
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
  const stored = await readStored(paths).catch(() => undefined);
  if (stored && usable(stored, authority, wanted, now)) {
    return { key: stored.key, cert: stored.cert, issued: false };
  }
  const pair = await entropy.keyPair();
  const cert = signCertificate({
    commonName: names.dns[0] ?? 'localhost',
    publicKey: pair.publicKey,
    serial: entropy.serial(),
    validity: validityFrom(now, SERVER_DAYS, new Date(authority.x509.validTo)),
    extensions: [
      { name: 'basicConstraints', critical: true, cA: false },
      { name: 'keyUsage', critical: true, digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: DNS, value })),
          // node-forge writes an address given this way as its 4 or 16 bytes.
          ...names.ip.map((ip) => ({ type: IP, ip })),
        ],
      },
    ],
    signer: { key: authority.key, cert: authority.cert },
  });
  // The record goes last: until it is written, the names on disk do not claim the new certificate.
  await writeAtomically(paths.key, pair.privateKey, PRIVATE);
  await writeAtomically(paths.cert, cert, PUBLIC);
  await writeAtomically(paths.names, `${JSON.stringify({ names: wanted }, null, 2)}\n`, PUBLIC);
  return { key: pair.privateKey, cert, issued: true };
}

async function readStored(paths: Record<keyof Stored, string>): Promise<Stored | undefined> {
  const [key, cert, record] = await Promise.all([
    readTextIfPresent(paths.key),
    readTextIfPresent(paths.cert),
    readTextIfPresent(paths.names),
  ]);
  if (key === undefined || cert === undefined || record === undefined) return undefined;
  const parsed: unknown = JSON.parse(record);
  const names = typeof parsed === 'object' && parsed !== null && 'names' in parsed && parsed.names;
  return isStringList(names) ? { key, cert, names } : undefined;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function usable(stored: Stored, authority: Authority, wanted: string[], now: Date): boolean {
  if (!sameNames(stored.names, wanted)) return false;
  try {
    const x509 = new X509Certificate(stored.cert);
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
