import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as tlsRequest } from 'node:https';
import { connect } from 'node:net';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
}

/**
 * One request to a server on loopback. node:http sends the path exactly as given, where fetch
 * would first resolve "..". Over TLS the client takes whatever certificate the test server has.
 */
export function call(
  port: number,
  path: string,
  options: CallOptions = {},
  tls = false,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const target = { host: '127.0.0.1', port, path, ...options };
    const answered = (res: IncomingMessage): void => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    };
    const req = tls
      ? tlsRequest({ ...target, rejectUnauthorized: false }, answered)
      : request(target, answered);
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sends bytes as they are, for requests node:http would refuse to make; resolves with all that
 * came back once the server closes the connection (ask with "Connection: close"). Ending our side
 * first would make the server drop an answer still on its way.
 */
export function callRaw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}
