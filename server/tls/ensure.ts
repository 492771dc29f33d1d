import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { keepAuthority } from './authority.js';
import { fingerprint } from './der.js';
import { systemEntropy } from './keys.js';
import { certificateNames, nameList } from './names.js';
import { keepServerCertificate } from './server-cert.js';

export interface CertificateOptions {
  /** The folder that holds the `tls` folder. */
  configDir: string;
  hostName: string;
  /** This machine's addresses, IPv4 and IPv6. */
  addresses: string[];
  now?: () => Date;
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

/**
 * A server certificate for this machine's names from a local authority, both kept under
 * `<configDir>/tls` and made or renewed only when needed.
 */
export async function ensureCertificates(options: CertificateOptions): Promise<Certificates> {
  const now = (options.now ?? (() => new Date()))();
  const names = certificateNames(options.hostName, options.addresses);
  const dir = join(options.configDir, 'tls');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const kept = await keepAuthority(dir, options.hostName, now, systemEntropy);
  const server = await keepServerCertificate(dir, kept.authority, names, now, systemEntropy);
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
