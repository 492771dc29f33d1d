import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { listAppFiles } from './app-files.js';
import { audioContentType, imageContentType } from './formats.js';
import type { Library } from './library.js';
import { RecentCache } from './recent-cache.js';
import { sendText } from './respond.js';
import { sendFile } from './send-file.js';
import { readPicture, type Picture } from './tags.js';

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

/** An HTTP server (not yet listening) for the track list, the audio, the art and the app. */
export function createLibraryServer(options: LibraryServerOptions): Server {
  const { library } = options;
  const log = options.log ?? console.warn;
  const appFiles = listAppFiles(options.appDir);
  const pictures = new RecentCache<number, Picture>(8);
  const tracksJson = JSON.stringify(library.tracks);

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    // The raw path, not a normalised URL: "/media/../x" must stay unmatched rather than become "/x".
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const [, section, id, ...rest] = path.split('/');
    const numericId = id !== undefined && rest.length === 0 && ID.test(id) ? Number(id) : undefined;

    if (path === '/api/tracks') {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      res.end(tracksJson);
    } else if (section === 'media' && numericId !== undefined) {
      serveTrack(req, res, numericId);
    } else if (section === 'art' && numericId !== undefined) {
      await serveArt(req, res, numericId);
    } else {
      serveAppFile(req, res, path);
    }
  }

  function serveTrack(req: IncomingMessage, res: ServerResponse, id: number): void {
    const path = library.trackPath(id);
    if (path === undefined) return sendText(res, 404, 'No such track');
    sendFile(req, res, path, {
      contentType: audioContentType(path),
      cacheControl: 'no-cache',
      log,
    });
  }

  async function serveArt(req: IncomingMessage, res: ServerResponse, id: number): Promise<void> {
    const source = library.artSource(id);
    if (source === undefined) return sendText(res, 404, 'No such picture');
    if (source.kind === 'file') {
      const contentType = imageContentType(source.path);
      return sendFile(req, res, source.path, { contentType, cacheControl: 'no-cache', log });
    }
    const picture = pictures.get(id) ?? (await loadPicture(source.trackPath));
    if (picture === undefined) return sendText(res, 404, 'No such picture');
    pictures.set(id, picture);
    res.writeHead(200, {
      'Content-Type': picture.contentType,
      'Content-Length': picture.data.byteLength,
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : picture.data);
  }

  async function loadPicture(trackPath: string): Promise<Picture | undefined> {
    try {
      const picture = await readPicture(trackPath);
      if (picture === undefined) log(`No picture any more in ${trackPath}`);
      return picture;
    } catch (error) {
      log(`Could not read the picture in ${trackPath}: ${String(error)}`);
      return undefined;
    }
  }

  function serveAppFile(req: IncomingMessage, res: ServerResponse, rawPath: string): void {
    const urlPath = decodePath(rawPath === '/' ? '/index.html' : rawPath) ?? '';
    const file = appFiles.get(urlPath);
    if (file === undefined) return sendText(res, 404, 'Not found');
    const cacheControl = HASHED_ASSET.test(urlPath) ? IMMUTABLE : 'no-cache';
    sendFile(req, res, file, { cacheControl, log });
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
