import type { ServerResponse } from 'node:http';
import { CONTENT_SECURITY_POLICY } from '../../contract/contentSecurityPolicy.js';

const HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Content-Security-Policy', CONTENT_SECURITY_POLICY],
  ['X-Content-Type-Options', 'nosniff'],
  // The first address a phone opens carries the access token: no page may pass it on.
  ['Referrer-Policy', 'no-referrer'],
  // Pages of other sites may not embed the library's audio or pictures either.
  ['Cross-Origin-Resource-Policy', 'same-origin'],
];

/** Sets the headers every answer of the server carries, whatever its status. */
export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of HEADERS) res.setHeader(name, value);
}
