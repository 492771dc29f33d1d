import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Server as TlsServer } from 'node:tls';
import { fixedSource, Library, type LibrarySource } from '../library/index.js';
import { CONNECTION_LIMITS, limitConnections, type ConnectionLimits } from './connection-limits.js';
import { errorAnswers, sendError } from './error-answers.js';
import { listenFailure } from './listen-failure.js';
import { isLoopbackAddress, isOwnHost, ownHostNames, thisMachine } from './host-names.js';
import { requestTarget } from './request-target.js';
import { requestPath, routeRequests, type ConversionHandler } from './routes.js';
import { setSecurityHeaders } from './security-headers.js';
import { closeKeptFiles } from './send-file.js';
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
  /** A library scanned already, or one that a scan fills in and keeps current. */
  library: Library | LibrarySource;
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
  connectionLimits?: ConnectionLimits;
  /**
   * Serve over TLS with this key and certificate (PEM), or with those that setSecureContext will
   * give once they are made ('later'), so the port can be taken first.
   */
  tls?: { key: string; cert: string } | 'later';
  /** Serves /transcode/<id>: the track converted for browsers that cannot play its format. */
  convert?: ConversionHandler;
}

// A paused player stops reading; dropping it after two idle minutes costs it one range request.
// Headers take a phone on the network milliseconds: a connection that has sent none for long
// only holds a place.
const TIMEOUTS: Timeouts = {
  headersMs: 10_000,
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
  const library =
    options.library instanceof Library ? fixedSource(options.library) : options.library;
  const route = routeRequests({
    library,
    appDir: options.appDir,
    log,
    ...(options.convert && { convert: options.convert }),
  });

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = requestTarget(req);
    if (target === undefined) return sendError(res, errorAnswers.manyHosts, log);
    // Before anything else, so that a page that reached us through a name of its own reads nothing.
    if (!isOwnHost(target.host, hostNames)) {
      return sendError(res, errorAnswers.unknownHost, log);
    }
    // From here on every request is in origin form, whichever form it came in.
    req.url = target.path;
    if (gate && !gate(req, res)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendError(res, errorAnswers.wrongMethod, log);
    }
    await route(req, res);
  }

  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const { tls } = options;
  const create = tls
    ? (settings: object, listener: Listener) =>
        createTlsServer({ ...settings, ...(tls !== 'later' && tls) }, listener)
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
  limitConnections(server, options.connectionLimits ?? CONNECTION_LIMITS, log);
  return server;
}

/**
 * Starts listening; resolves with the port, which is a free one when asked for port 0. A port in
 * use or an address that is not this machine's fails with an error that says so.
 */
export async function listen(server: Server, port: number, host: string): Promise<number> {
  server.listen(port, host);
  try {
    await once(server, 'listening');
  } catch (error) {
    throw listenFailure(error, host, port);
  }
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : port;
}

/**
 * Stops the server, and with it the connections players keep open, which would delay it, and
 * lets go of the files kept open to serve.
 */
export function closeServer(server: Server): Promise<void> {
  const closed = new Promise<void>((done) => server.close(() => done()));
  server.closeAllConnections();
  closeKeptFiles();
  return closed;
}

/** Gives a server made with `tls: 'later'` its key and certificate (PEM). */
export function useCertificate(server: Server, tls: { key: string; cert: string }): void {
  // createLibraryServer made it a TLS server, which the plain type it returns does not show.
  (server as unknown as TlsServer).setSecureContext(tls);
}
