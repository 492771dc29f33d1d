import type { ServerResponse } from 'node:http';

// The built app is module scripts and stylesheets from this server, styled through element.style
// (which a policy does not govern), so nothing inline or evaluated is ever needed.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "media-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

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
