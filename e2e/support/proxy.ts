import {
  createServer,
  request as forward,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ProxyOptions {
  /** Answers a request in the server's place; false passes it on. */
  answer?: (request: IncomingMessage, response: ServerResponse) => boolean;
  /** A change to the text of the server's answer for a path; undefined passes it as it is. */
  rewrite?: (path: string) => ((body: string) => string) | undefined;
  /** How many bytes a second each answer reaches the page at, as over a slow link. */
  bytesPerSecond?: number;
}

export interface RunningProxy {
  url: string;
  /** Breaks every open connection, as a link does when the server at its far end goes away. */
  cut: () => void;
  close: () => void;
}

/**
 * A loopback proxy in front of a server, through which a test changes what reaches the page. A
 * request the server cannot take (it is down) fails as the connection to it would.
 */
export async function startProxy(
  target: string,
  options: ProxyOptions = {},
): Promise<RunningProxy> {
  const proxy = createServer((request, response) => {
    if (options.answer?.(request, response)) return;
    const path = request.url ?? '/';
    const rewrite = options.rewrite?.(path);
    const headers = { ...request.headers };
    if (rewrite) {
      // A body changed as text is asked for whole and unencoded.
      delete headers['accept-encoding'];
      delete headers['if-none-match'];
      delete headers['if-modified-since'];
    }
    const upstream = forward(
      new URL(path, target),
      { method: request.method, headers, agent: false },
      (answer) => {
        if (rewrite) {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            const body = rewrite(Buffer.concat(chunks).toString());
            const kept: OutgoingHttpHeaders = { ...answer.headers };
            delete kept['content-length'];
            delete kept.etag;
            response.writeHead(answer.statusCode ?? 502, kept);
            response.end(body);
          });
          return;
        }
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        if (options.bytesPerSecond === undefined) answer.pipe(response);
        else void trickle(answer, response, options.bytesPerSecond);
      },
    );
    upstream.on('error', () => response.destroy());
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  });
  const sockets = new Set<Socket>();
  proxy.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`,
    cut: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () => {
      proxy.closeAllConnections();
      proxy.close();
    },
  };
}

/** Passes a body on a tenth of a second's worth at a time; the rest waits at the server. */
async function trickle(
  from: IncomingMessage,
  to: ServerResponse,
  bytesPerSecond: number,
): Promise<void> {
  const slice = Math.max(1, Math.round(bytesPerSecond / 10));
  try {
    for await (const chunk of from as AsyncIterable<Buffer>) {
      for (let offset = 0; offset < chunk.length; offset += slice) {
        if (to.destroyed) return;
        to.write(chunk.subarray(offset, offset + slice));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    to.end();
  } catch {
    to.destroy();
  }
}
