import type { IncomingMessage } from 'node:http';

/** Which host a request names, and the path (with its query) it asks for there. */
export interface Target {
  host: string | undefined;
  /** In origin form: "/media/1?x". */
  path: string;
}

// RFC 9112, 3.2.2: "http://host:port/path?query", in any case of the scheme.
const ABSOLUTE = /^https?:\/\/([^/?#]*)([^#]*)/i;

/**
 * The request's host and path. An absolute-form target names its host itself, and the Host field
 * is then ignored (RFC 9112, 3.2.2). Undefined for a request with more than one Host field, which
 * must be refused whatever its target (3.2).
 */
export function requestTarget(req: IncomingMessage): Target | undefined {
  // Node keeps the first of several Host fields; only the raw list shows there were more.
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]?.toLowerCase() === 'host') hosts++;
  }
  if (hosts > 1) return undefined;
  const url = req.url ?? '/';
  const absolute = ABSOLUTE.exec(url);
  if (!absolute) return { host: req.headers.host, path: url };
  const rest = absolute[2] ?? '';
  return { host: absolute[1], path: rest.startsWith('/') ? rest : `/${rest}` };
}
