import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorAnswers, sendError } from './error-answers.js';

export const TOKEN_COOKIE = 'tunewell_token';
const TOKEN_PARAM = 'token=';
// As long as browsers keep any cookie, so a phone stays let in across restarts of either side.
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

/** True when the request may go on; otherwise it has been answered. */
export type Gate = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * Lets in requests from this machine, and others that carry the token: in the cookie, or in a
 * `?token=` query, which is swapped for the cookie by a redirect to the address without it.
 */
export function tokenGate(token: string, isLoopbackPeer: (req: IncomingMessage) => boolean): Gate {
  const secret = Buffer.from(token);
  // Only the length can show in the time taken, and the length is no secret.
  const matches = (given: string): boolean => {
    const candidate = Buffer.from(given);
    return candidate.length === secret.length && timingSafeEqual(candidate, secret);
  };
  return (req, res) => {
    if (isLoopbackPeer(req)) return true;
    const target = req.url ?? '/';
    const mark = target.indexOf('?');
    const path = mark < 0 ? target : target.slice(0, mark);
    const params = mark < 0 ? [] : target.slice(mark + 1).split('&');
    const offered = params.filter((param) => param.startsWith(TOKEN_PARAM));
    if (offered.some((param) => matches(param.slice(TOKEN_PARAM.length)))) {
      const others = params.filter((param) => !param.startsWith(TOKEN_PARAM));
      res.writeHead(303, {
        Location: localPath(path) + (others.length > 0 ? `?${others.join('&')}` : ''),
        'Set-Cookie': cookie(token, isTls(req)),
        'Cache-Control': 'no-store',
        'Content-Length': 0,
      });
      res.end();
      return false;
    }
    if (cookieValues(req.headers.cookie).some(matches)) return true;
    sendError(res, errorAnswers.needsToken);
    return false;
  };
}

// A path of this origin whatever the request gave: "//evil.example/" would leave it.
function localPath(path: string): string {
  return `/${path.replace(/^[/\\]+/, '')}`;
}

function cookie(token: string, secure: boolean): string {
  const attributes = ['HttpOnly', 'SameSite=Strict', 'Path=/', `Max-Age=${COOKIE_MAX_AGE_S}`];
  if (secure) attributes.push('Secure');
  return [`${TOKEN_COOKIE}=${token}`, ...attributes].join('; ');
}

function cookieValues(header: string | undefined): string[] {
  return (header ?? '').split(';').flatMap((pair) => {
    const equals = pair.indexOf('=');
    const name = pair.slice(0, Math.max(0, equals)).trim();
    return name === TOKEN_COOKIE ? [pair.slice(equals + 1).trim()] : [];
  });
}

function isTls(req: IncomingMessage): boolean {
  return 'encrypted' in req.socket && req.socket.encrypted === true;
}
