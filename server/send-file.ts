import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname } from 'node:path';
import send from 'send';
import { sendText } from './respond.js';

export interface SendFileOptions {
  /** Overrides the type send would guess from the extension. */
  contentType?: string;
  cacheControl: string;
  log: (line: string) => void;
}

/**
 * Streams one known file with Range, ETag and Last-Modified support. A file gone since it was
 * listed answers 404 and is logged; it never takes the server down.
 */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  options: SendFileOptions,
): void {
  if (options.contentType) res.setHeader('Content-Type', options.contentType);
  res.setHeader('Cache-Control', options.cacheControl);
  // send URL-decodes the path it is given, so the name goes in encoded, below its own folder.
  send(req, `/${encodeURIComponent(basename(path))}`, {
    root: dirname(path),
    dotfiles: 'allow',
    index: false,
  })
    .on('error', (error: unknown) => {
      const status = httpStatus(error);
      if (status === 404) options.log(`Gone since the scan: ${path}`);
      else if (status >= 500) options.log(`Could not send ${path}: ${String(error)}`);
      if (res.headersSent) res.destroy();
      else sendText(res, status, messageFor(status), httpHeaders(error));
    })
    .on('directory', () => {
      options.log(`Gone since the scan: ${path} is now a folder`);
      sendText(res, 404, messageFor(404));
    })
    .pipe(res);
}

function messageFor(status: number): string {
  if (status === 404) return 'Not found';
  if (status === 416) return 'Range not satisfiable';
  return status < 500 ? 'Bad request' : 'Server error';
}

// send reports failures as http-errors objects: a status, and for 416 the Content-Range header.
function httpStatus(error: unknown): number {
  const status = error instanceof Error && 'status' in error ? error.status : undefined;
  return typeof status === 'number' ? status : 500;
}

function httpHeaders(error: unknown): Record<string, string> {
  const headers = error instanceof Error && 'headers' in error ? error.headers : undefined;
  if (typeof headers !== 'object' || headers === null) return {};
  return Object.fromEntries(
    Object.entries(headers).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}
