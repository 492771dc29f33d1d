import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** What the server's own names are made from. */
export interface Machine {
  hostname: string;
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
}

export function thisMachine(): Machine {
  return { hostname: hostname(), interfaces: networkInterfaces() };
}

// A name, or an IPv6 address in brackets, then an optional port; userinfo and paths never match.
const HOST = /^(\[[0-9a-f:.]+\]|[^[\]:@/\\\s]+)(?::\d*)?$/i;

/**
 * The names a request may give in its Host header, lower-case and without the port: loopback, the
 * machine's name (also under .local), the addresses of its interfaces and the one it listens on.
 */
export function ownHostNames(machine: Machine, listenHost?: string): ReadonlySet<string> {
  const names = new Set<string>();
  const add = (name: string): void => {
    const lower = name.toLowerCase();
    names.add(lower.includes(':') ? `[${lower}]` : lower);
  };
  for (const name of ['localhost', '127.0.0.1', '::1']) add(name);
  const bare = machine.hostname.replace(/\.local$/i, '');
  if (bare !== '') for (const name of [bare, `${bare}.local`]) add(name);
  for (const info of Object.values(machine.interfaces).flat()) if (info) add(info.address);
  if (listenHost !== undefined && listenHost !== '0.0.0.0' && listenHost !== '::') add(listenHost);
  return names;
}

/**
 * Whether a Host header names this server. Any other name means the page that sent the request
 * reached us through a name of its own (DNS rebinding), and must not read the library.
 */
export function isOwnHost(host: string | undefined, names: ReadonlySet<string>): boolean {
  const name = host === undefined ? undefined : HOST.exec(host)?.[1];
  return name !== undefined && names.has(name.toLowerCase());
}

/** Whether an address given to --host is this machine's loopback, which nobody else can reach. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopbackAddress(host);
}

/** Whether a peer's address is this machine's loopback, in IPv4, IPv6 or IPv4-mapped form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/i.test(address ?? '');
}
