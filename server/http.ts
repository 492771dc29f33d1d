import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { listAppFiles } from './app-files.js';
import type { Library } from './library.js';
import { noneMatchHits } from './negotiate.js';
import { precompress, sendPrecompressed } from './precompressed.js';
import { sendText } from './respond.js';
import { sendFile } from './send-file.js';
import { toTrackColumns } from './track-list.js';

export interface LibraryServerOptions {
  library: Library;
  /** The built web app (vite's output folder). */
  appDir: string;
  log?: (line: string) => void;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Vite names its output "index-BdV0kV3x.js"; files it emits by fixed name may change in place.
const HASHED_ASSET = /^\/assets\/.+-[\w-]{8}\.\w+$/;
const ID = /^(0|[1-9]\d{0,15})$/;
const COVER = /^([0-9a-f]{16})\.jpg$/;

/** An HTTP server (not yet listening) for the track list, the audio, the covers and the app. */
export function createLibraryServer(options: LibraryServerOptions): Server {
  const { library } = options;
  const log = options.log ?? console.warn;
  const appFiles = listAppFiles(options.appDir);
  const trackList = precompress(
    Buffer.from(JSON.stringify(toTrackColumns(library.tracks))),
    'application/json; charset=utf-8',
  );

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    // The raw path, not a normalised URL: "/media/../x" must stay unmatched rather than become "/x".
    const path = (req.url ?? '/').split('?')[0] ?? '/';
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
    sendFile(req, res, file.path, { contentType: file.contentType, cacheControl: 'no-cache', log });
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
    const jpeg = await library.cover(key);
    if (jpeg === undefined) {
      log(`Cover ${key} is gone from the cache since the scan`);
      return sendText(res, 404, 'No such cover');
    }
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': jpeg.length,
      'Cache-Control': IMMUTABLE,
      ETag: etag,
    });
    res.end(req.method === 'HEAD' ? undefined : jpeg);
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
    if (file.precompressed) res.setHeader('Vary', 'Accept-Encoding');
    sendFile(req, res, file.path, { cacheControl, log });
  }

  return createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      log(`Failed to answer ${req.method} ${req.url}: ${String(error)}`);
      if (res.headersSent) res.destroy();
      else sendText(res, 500, 'Server error');
    });
  });
}

function decodePath(path: string): string | undefined {
  try {
    return decodeURIComponent(path);
  } catch {
    return undefined;
  }
}
