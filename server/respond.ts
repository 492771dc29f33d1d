import type { ServerResponse } from 'node:http';
import { setSecurityHeaders } from './security-headers.js';

/**
 * Answers with a short plain-text message. Headers set for a file beforehand are dropped; those
 * every answer carries stay.
 */
export function sendText(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  for (const name of res.getHeaderNames()) res.removeHeader(name);
  setSecurityHeaders(res);
  const body = `${message}\n`;
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}
