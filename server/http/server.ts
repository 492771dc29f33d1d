import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Library } from '../library/index.js';
import { errorAnswers, sendError } from './error-answers.js';
import { isLoopbackAddress, isOwnHost, ownHostNames, thisMachine } from './host-names.js';
import { requestPath, routeRequests, type ConversionHandler } from './routes.js';
import { setSecurityHeaders } from './security-headers.js';
import { tokenGate, type Gate } from './token-gate.js';

/** How long a client may take, in milliseconds. */
export interface Timeouts {
  /** To send a request's headers. */
  headersMs: number;
  /** To send the whole request; Node stops counting once it is in, so a long download is fine. */
  requestMs: number;
  /** To start the next request on a kept-alive connection. */
  keepAliveMs: number;
  /** Without a byte moving either way, as when a client has stopped reading. */
  idleMs: number;
}

export interface LibraryServerOptions {
  library: Library;
  /** The built web app (vite's output folder). */
  appDir: string;
  log?: (line: string) => void;
  /** The Host names to answer (host-names.ts); this machine's own by default. */
  hostNames?: ReadonlySet<string>;
  /** When set, every request from another machine must carry this token. */
  token?: string;
  /** Whether a request comes from this machine; by the socket's address unless replaced. */
  isLoopbackPeer?: (req: IncomingMessage) => boolean;
  timeouts?: Partial<Timeouts>;
  /** Serve over TLS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  /** Serves /transcode/<id>: the track converted for browsers that cannot play its format. */
  convert?: ConversionHandler;
}

// A paused player stops reading; dropping it after two idle minutes costs it one range request.
const TIMEOUTS: Timeouts = {
  headersMs: 20_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 120_000,
};

type Listener = (req: IncomingMessage, res: ServerResponse) => void;

/** An HTTP server (not yet listening) for the track list, the audio, the covers and the app. */
export function createLibraryServer(options: LibraryServerOptions): Server {
  const log = options.log ?? console.warn;
  const hostNames = options.hostNames ?? ownHostNames(thisMachine());
  const isLoopbackPeer =
    options.isLoopbackPeer ?? ((req) => isLoopbackAddress(req.socket.remoteAddress));
  const gate: Gate | undefined =
    options.token === undefined ? undefined : tokenGate(options.token, isLoopbackPeer);
  const route = routeRequests({
    library: options.library,
    appDir: options.appDir,
    log,
    ...(options.convert && { convert: options.convert }),
  });

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Before anything else, so that a page that reached us through a name of its own reads nothing.
    if (!isOwnHost(req.headers.host, hostNames)) {
      return sendError(res, errorAnswers.unknownHost, log);
    }
    if (gate && !gate(req, res)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendError(res, errorAnswers.wrongMethod, log);
    }
    await route(req, res);
  }

  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const create = options.tls
    ? (settings: object, listener: Listener) =>
        createTlsServer({ ...settings, ...options.tls }, listener)
    : (settings: object, listener: Listener) => createServer(settings, listener);
  const server: Server = create(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      // How often the two above are checked; Node's 30 s would let a stalled client stay longer.
      connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs / 4),
    },
    (req, res) => {
      setSecurityHeaders(res);
      answer(req, res).catch((error: unknown) => {
        sendError(res, errorAnswers.answerFailed(req.method, requestPath(req), error), log);
      });
    },
  );
  server.setTimeout(timeouts.idleMs);
  return server;
}

/** Starts listening; resolves with the port, which is a free one when asked for port 0. */
export async function listen(server: Server, port: number, host: string): Promise<number> {
  server.listen(port, host);
  await once(server, 'listening');
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : port;
}

/** Stops the server, and with it the connections players keep open, which would delay it. */
export function closeServer(server: Server): Promise<void> {
  const closed = new Promise<void>((done) => server.close(() => done()));
  server.closeAllConnections();
  return closed;
}
