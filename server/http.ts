import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { listAppFiles } from './app-files.js';
import { isOwnHost, ownHostNames, thisMachine } from './host-names.js';
import type { Library } from './library.js';
import { isLoopbackAddress } from './loopback.js';
import { noneMatchHits } from './negotiate.js';
import { precompress, sendPrecompressed } from './precompressed.js';
import { rasterType } from './raster.js';
import { sendText } from './respond.js';
import { setSecurityHeaders } from './security-headers.js';
import { sendFile } from './send-file.js';
import { tokenGate, type Gate } from './token-gate.js';
import { toTrackColumns } from './track-list.js';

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
}

// A paused player stops reading; dropping it after two idle minutes costs it one range request.
const TIMEOUTS: Timeouts = {
  headersMs: 20_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 120_000,
};
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Vite names its output "index-BdV0kV3x.js"; files it emits by fixed name may change in place.
const HASHED_ASSET = /^\/assets\/.+-[\w-]{8}\.\w+$/;
const ID = /^(0|[1-9]\d{0,15})$/;
const COVER = /^([0-9a-f]{16})\.jpg$/;

/** An HTTP server (not yet listening) for the track list, the audio, the covers and the app. */
export function createLibraryServer(options: LibraryServerOptions): Server {
  const { library } = options;
  const log = options.log ?? console.warn;
  const hostNames = options.hostNames ?? ownHostNames(thisMachine());
  const isLoopbackPeer =
    options.isLoopbackPeer ?? ((req) => isLoopbackAddress(req.socket.remoteAddress));
  const gate: Gate | undefined =
    options.token === undefined ? undefined : tokenGate(options.token, isLoopbackPeer);
  const appFiles = listAppFiles(options.appDir);
  const trackList = precompress(
    Buffer.from(JSON.stringify(toTrackColumns(library.tracks))),
    'application/json; charset=utf-8',
  );

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Before anything else, so that a page that reached us through a name of its own reads nothing.
    if (!isOwnHost(req.headers.host, hostNames)) return sendText(res, 421, 'Unknown host name');
    if (gate && !gate(req, res)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    // The raw path, not a normalised URL: "/media/../x" must stay unmatched rather than become "/x".
    const path = pathOf(req);
    const [, section, name, ...rest] = path.split('/');
    const leaf = rest.length === 0 ? name : undefined;

    if (section === 'media' && leaf !== undefined && ID.test(leaf)) {
      serveTrack(req, res, Number(leaf));
    } else if (path === '/api/tracks') {
      sendPrecompressed(req, res, trackList, 'no-cache');
    } else if (section === 'art' && leaf !== undefined && COVER.test(leaf)) {
      await serveCover(req, res, leaf.slice(0, 16));
    } else {
      serveAppFile(req, res, path);
    }
  }

  function serveTrack(req: IncomingMessage, res: ServerResponse, id: number): void {
    const file = library.trackFile(id);
    if (file === undefined) return sendText(res, 404, 'No such track');
    sendFile(req, res, file.path, {
      contentType: file.contentType ?? 'application/octet-stream',
      cacheControl: 'no-cache',
      log,
    });
  }

  async function serveCover(req: IncomingMessage, res: ServerResponse, key: string): Promise<void> {
    if (!library.hasCover(key)) return sendText(res, 404, 'No such cover');
    // The key is a hash of what the cover is made from, so it serves as a strong tag.
    const etag = `"${key}"`;
    if (noneMatchHits(req.headers['if-none-match'], etag)) {
      res.writeHead(304, { ETag: etag, 'Cache-Control': IMMUTABLE });
      res.end();
      return;
    }
    const picture = await library.cover(key);
    if (picture === undefined) {
      log(`Cover ${key} is gone from the cache since the scan`);
      return sendText(res, 404, 'No such cover');
    }
    // Covers are made as JPEG; whatever else is in the store now is not sent as a picture.
    const type = rasterType(picture);
    if (type === undefined) {
      log(`Cover ${key} in the cache is no JPEG, PNG, GIF or WebP picture`);
      return sendText(res, 404, 'No such cover');
    }
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': picture.length,
      'Cache-Control': IMMUTABLE,
      ETag: etag,
    });
    res.end(req.method === 'HEAD' ? undefined : picture);
  }

  function serveAppFile(req: IncomingMessage, res: ServerResponse, rawPath: string): void {
    const urlPath = decodePath(rawPath === '/' ? '/index.html' : rawPath) ?? '';
    const file = appFiles.get(urlPath);
    if (file === undefined) return sendText(res, 404, 'Not found');
    const cacheControl = HASHED_ASSET.test(urlPath) ? IMMUTABLE : 'no-cache';
    // A range of a compressed body would be a range of the compressed bytes: send those plainly.
    if (file.precompressed && req.headers.range === undefined) {
      return sendPrecompressed(req, res, file.precompressed, cacheControl);
    }
    sendFile(req, res, file.path, {
      contentType: file.contentType,
      cacheControl,
      ...(file.precompressed && { headers: { Vary: 'Accept-Encoding' } }),
      log,
    });
  }

  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const create = options.tls
    ? (settings: object, handler: Handler) =>
        createTlsServer({ ...settings, ...options.tls }, handler)
    : (settings: object, handler: Handler) => createServer(settings, handler);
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
      route(req, res).catch((error: unknown) => {
        // The path only: a query may hold the access token, which is never logged.
        log(`Failed to answer ${req.method} ${pathOf(req)}: ${String(error)}`);
        if (res.headersSent) res.destroy();
        else sendText(res, 500, 'Server error');
      });
    },
  );
  server.setTimeout(timeouts.idleMs);
  return server;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

function pathOf(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0] ?? '/';
}

function decodePath(path: string): string | undefined {
  try {
    return decodeURIComponent(path);
  } catch {
    return undefined;
  }
}
