import type { NetworkInterfaceInfo } from 'node:os';

export interface Announcement {
  /** The address to open on this machine. */
  url: string;
  /** Addresses a phone on the same network can open, when listening on all interfaces. */
  lanUrls: string[];
  /** Set when the server is reachable from other machines. */
  warning?: string;
}

/** Works out what to tell the user about where the server can be reached. */
export function announce(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): Announcement {
  const everywhere = host === '0.0.0.0' || host === '::';
  const local = everywhere ? (host === '::' ? '::1' : '127.0.0.1') : host;
  const lanUrls = everywhere
    ? Object.values(interfaces)
        .flatMap((list) => list ?? [])
        .filter((info) => info.family === 'IPv4' && !info.internal)
        .map((info) => httpUrl(info.address, port))
    : [];
  return {
    url: httpUrl(local, port),
    lanUrls,
    ...(!isLoopback(host) && {
      warning: `Anyone on the network that can reach ${host} can list and play your library.`,
    }),
  };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function httpUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}
