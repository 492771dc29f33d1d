/**
 * The page's Content-Security-Policy. The library server sends it as a header; the build writes
 * it into the page as a <meta> policy too, for static hosts whose headers are not ours.
 */

// The built app is module scripts and stylesheets from its own origin, styled through
// element.style (which a policy does not govern), so nothing inline or evaluated is ever needed.
const DIRECTIVES = [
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
];

/** Directives that browsers ignore in a <meta> policy: only a header can carry them. */
const HEADER_ONLY_DIRECTIVES: readonly string[] = ['frame-ancestors', 'report-uri', 'sandbox'];

const directiveName = (directive: string) => directive.split(' ', 1)[0] ?? '';

/** The policy as the server's header carries it. */
export const CONTENT_SECURITY_POLICY = DIRECTIVES.join('; ');

/** The same policy without what a <meta> element cannot carry. */
export const META_CONTENT_SECURITY_POLICY = DIRECTIVES.filter(
  (directive) => !HEADER_ONLY_DIRECTIVES.includes(directiveName(directive)),
).join('; ');
