import type { ServerResponse } from 'node:http';
import type { ScanProgress } from '../../contract/scanProgress.js';
import { setSecurityHeaders } from './security-headers.js';

/** An answer that is not what was asked for: a short plain-text body, and a log line for faults. */
export interface ErrorAnswer {
  status: number;
  body: string;
  headers?: Readonly<Record<string, string>>;
  /** Plain text unless given. */
  contentType?: string;
  /** What the log is told; set for what went wrong on our side, never for a refused request. */
  log?: string;
}

// One body for every missing thing, so no answer tells which kind of name was close.
const NOT_FOUND = 'Not found';
const SERVER_ERROR = 'Server error';
// A client turned away has no business keeping its connection: another may need the room.
const AND_CLOSE = { Connection: 'close' } as const;

/** Every error answer the server gives. */
export const errorAnswers = {
  unknownHost: { status: 421, body: 'Unknown host name', headers: AND_CLOSE },
  // RFC 9112, 3.2: a request with more than one Host field is answered 400.
  manyHosts: { status: 400, body: 'Bad request: more than one Host', headers: AND_CLOSE },
  needsToken: {
    status: 401,
    body: 'Open the address Tunewell printed, with its token.',
    headers: {
      'WWW-Authenticate': 'Token realm="Tunewell"',
      'Cache-Control': 'no-store',
      ...AND_CLOSE,
    },
  },
  // The first scan is still running; the app asks again, and shows how far it has got.
  stillScanning: (progress: ScanProgress): ErrorAnswer => ({
    status: 503,
    body: JSON.stringify(progress),
    contentType: 'application/json; charset=utf-8',
    headers: { 'Retry-After': '1', 'Cache-Control': 'no-store' },
  }),
  wrongMethod: { status: 405, body: 'Method not allowed', headers: { Allow: 'GET, HEAD' } },
  notFound: { status: 404, body: NOT_FOUND },
  fileGone: (path: string): ErrorAnswer => ({
    status: 404,
    body: NOT_FOUND,
    log: `Gone since the scan: ${path}`,
  }),
  fileReplaced: (path: string): ErrorAnswer => ({
    status: 404,
    body: NOT_FOUND,
    log: `Not the file the scan saw, so not sent: ${path} (looking at it again)`,
  }),
  fileNowFolder: (path: string): ErrorAnswer => ({
    status: 404,
    body: NOT_FOUND,
    log: `Gone since the scan: ${path} is now a folder`,
  }),
  coverGone: (key: string): ErrorAnswer => ({
    status: 404,
    body: NOT_FOUND,
    log: `Cover ${key} is gone from the cache since the scan`,
  }),
  coverNoPicture: (key: string): ErrorAnswer => ({
    status: 404,
    body: NOT_FOUND,
    log: `Cover ${key} in the cache is no JPEG, PNG, GIF or WebP picture`,
  }),
  preconditionFailed: { status: 412, body: 'Precondition failed' },
  rangeNotSatisfiable: (size: number): ErrorAnswer => ({
    status: 416,
    body: 'Range not satisfiable',
    headers: { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes */${size}` },
  }),
  sendFailed: (path: string, error: unknown): ErrorAnswer => ({
    status: 500,
    body: SERVER_ERROR,
    log: `Could not send ${path}: ${String(error)}`,
  }),
  needsFfmpeg: {
    status: 503,
    body: 'This track plays through a conversion, and the server has no FFmpeg to make it.',
  },
  // Logged once by the conversion that failed, not again for each request that meets it.
  conversionFailed: { status: 500, body: SERVER_ERROR },
  badConversionStart: { status: 400, body: 'The start of a conversion is a number of seconds.' },
  // The path only: a query may hold the access token, which is never logged.
  answerFailed: (method: string | undefined, path: string, error: unknown): ErrorAnswer => ({
    status: 500,
    body: SERVER_ERROR,
    log: `Failed to answer ${method} ${path}: ${String(error)}`,
  }),
} satisfies Record<string, ErrorAnswer | ((...details: never[]) => ErrorAnswer)>;

/**
 * Logs the answer's line, if it has one, and sends it. Headers set for a file beforehand are
 * dropped; those every answer carries stay. Once a body is on its way there is nothing left to
 * say, and the connection is cut instead.
 */
export function sendError(
  res: ServerResponse,
  answer: ErrorAnswer,
  log: (line: string) => void = console.warn,
): void {
  if (answer.log !== undefined) log(answer.log);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  for (const name of res.getHeaderNames()) res.removeHeader(name);
  setSecurityHeaders(res);
  const body = `${answer.body}\n`;
  res.writeHead(answer.status, {
    ...answer.headers,
    'Content-Type': answer.contentType ?? 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}
