import { isIP } from 'node:net';

/** What a server certificate names: DNS names and IP addresses, each in one canonical form. */
export interface CertificateNames {
  dns: string[];
  ip: string[];
}

const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The names for this machine: its host name (also under .local, as mDNS answers it), localhost,
 * and the addresses given. A host name that is no DNS name is left out rather than put into the
 * certificate, where a browser would refuse it.
 */
export function certificateNames(hostName: string, addresses: readonly string[]): CertificateNames {
  const bare = hostName
    .trim()
    .toLowerCase()
    .replace(/\.$/, '')
    .replace(/\.local$/, '');
  const own = isDnsName(bare) ? [bare, `${bare}.local`] : [];
  return {
    dns: unique([...own, 'localhost']),
    ip: unique(addresses.map(canonicalAddress)),
  };
}

/** The names as one list, DNS names first. */
export function nameList(names: CertificateNames): string[] {
  return [...names.dns, ...names.ip];
}

export function sameNames(a: readonly string[], b: readonly string[]): boolean {
  const left = [...new Set(a)].sort();
  const right = [...new Set(b)].sort();
  return left.length === right.length && left.every((name, i) => name === right[i]);
}

function isDnsName(name: string): boolean {
  return name.length > 0 && name.length <= 253 && name.split('.').every((l) => LABEL.test(l));
}

function canonicalAddress(address: string): string {
  // A zone (fe80::1%eth0) only means something on this machine; a certificate holds the address.
  const plain = address.trim().replace(/%.*$/, '');
  const family = isIP(plain);
  if (family === 4) return plain;
  // The URL parser writes IPv6 the one way RFC 5952 asks, so equal addresses compare equal.
  if (family === 6) return new URL(`http://[${plain}]/`).hostname.slice(1, -1);
  throw new TypeError(`Not an IP address: ${JSON.stringify(address)}`);
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}
