import type { NetworkInterfaceInfo } from 'node:os';
import { renderUnicodeCompact } from 'uqr';
import { isLoopbackHost } from '../http/index.js';

export interface Announcement {
  /** The address to open on this machine. */
  url: string;
  /** Addresses a phone on the same network can open, when listening on all interfaces. */
  lanUrls: string[];
  /** The addresses another machine opens, with the token: shown as QR codes as well. */
  phoneUrls: string[];
  /** Set when the server is reachable from other machines. */
  warning?: string;
}

/**
 * Works out what to tell the user about where the server can be reached. The token goes into
 * every address another machine would use; this machine's loopback needs none.
 */
export function announce(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  token?: string,
  scheme: 'http' | 'https' = 'http',
): Announcement {
  const httpUrl = (at: string, onPort: number) => serverUrl(scheme, at, onPort);
  const everywhere = host === '0.0.0.0' || host === '::';
  const loopback = isLoopbackHost(host);
  const withToken = (url: string): string => (token === undefined ? url : `${url}?token=${token}`);
  const lanUrls = everywhere
    ? Object.values(interfaces)
        .flatMap((list) => list ?? [])
        .filter((info) => info.family === 'IPv4' && !info.internal)
        .map((info) => withToken(httpUrl(info.address, port)))
    : [];
  const local = everywhere ? (host === '::' ? '::1' : '127.0.0.1') : host;
  const url = everywhere || loopback ? httpUrl(local, port) : withToken(httpUrl(host, port));
  return {
    url,
    lanUrls,
    phoneUrls: everywhere ? lanUrls : loopback ? [] : [url],
    ...(!loopback && {
      warning: 'Anyone on the network who has the address with its token can play your library.',
    }),
  };
}

export function serverUrl(scheme: 'http' | 'https', host: string, port: number): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/**
 * The address as a QR code for a terminal: two rows of modules to a line of half blocks, drawn
 * light on the terminal's dark background, inside a quiet zone a phone's camera can find.
 */
export function terminalQrCode(url: string): string {
  return renderUnicodeCompact(url, { border: 2 });
}
