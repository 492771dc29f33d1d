import type { IncomingMessage, ServerResponse } from 'node:http';
import { coverStem, readCoverFileName } from '../../contract/covers.js';
// The type check alone: the serving thread never loads the image library the covers are made with.
import { rasterType } from '../covers/picture-type.js';
import type { Library, LibrarySource, TrackFile } from '../library/index.js';
import { isHashedAsset, listAppFiles } from './app-files.js';
import { errorAnswers, sendError } from './error-answers.js';
import { sendPrecompressed } from './precompressed.js';
import { noneMatchHits } from './preconditions.js';
import { sendFile } from './send-file.js';
import { trackListBody } from './track-list-body.js';

export interface RouteOptions {
  library: LibrarySource;
  /** The built web app (vite's output folder). */
  appDir: string;
  log: (line: string) => void;
  /** Answers for a track converted into a format every browser plays; without it, 503. */
  convert?: ConversionHandler;
}

/** Serves the conversion of a track's file; resolves once the answer is over. */
export type ConversionHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  track: TrackFile,
) => Promise<void>;

export type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

const IMMUTABLE = 'public, max-age=31536000, immutable';
const ID = /^(0|[1-9]\d{0,15})$/;

/** Answers a GET or HEAD for the track list, the audio, the covers or the app. */
export function routeRequests({ library: source, appDir, log, convert }: RouteOptions): Handler {
  const appFiles = listAppFiles(appDir);

  function serveTrack(
    req: IncomingMessage,
    res: ServerResponse,
    library: Library,
    id: number,
  ): void {
    const file = library.trackFile(id);
    if (file === undefined) return sendError(res, errorAnswers.notFound, log);
    sendFile(req, res, file.path, {
      contentType: file.contentType ?? 'application/octet-stream',
      cacheControl: 'no-cache',
      log,
      seen: file.seen,
      onDiffers: () => source.recheck(file.path),
    });
  }

  async function serveConversion(
    req: IncomingMessage,
    res: ServerResponse,
    library: Library,
    id: number,
  ): Promise<void> {
    const file = library.trackFile(id);
    if (file === undefined) return sendError(res, errorAnswers.notFound, log);
    if (convert === undefined) return sendError(res, errorAnswers.needsFfmpeg, log);
    await convert(req, res, file);
  }

  async function serveCover(
    req: IncomingMessage,
    res: ServerResponse,
    library: Library,
    { key, side }: { key: string; side: number },
  ): Promise<void> {
    if (!library.hasCover(key)) return sendError(res, errorAnswers.notFound, log);
    // The key is a hash of what the cover is made from, and the side tells its variants apart,
    // so the name serves as a strong tag.
    const stem = coverStem(key, side);
    const etag = `"${stem}"`;
    if (noneMatchHits(req.headers['if-none-match'], etag)) {
      res.writeHead(304, { ETag: etag, 'Cache-Control': IMMUTABLE });
      res.end();
      return;
    }
    const picture = await library.cover(key, side);
    if (picture === undefined) return sendError(res, errorAnswers.coverGone(stem), log);
    // Covers are made as JPEG; whatever else is in the store now is not sent as a picture.
    const type = rasterType(picture);
    if (type === undefined) return sendError(res, errorAnswers.coverNoPicture(stem), log);
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': picture.length,
      'Cache-Control': IMMUTABLE,
      ETag: etag,
    });
    res.end(req.method === 'HEAD' ? undefined : picture);
  }

  async function serveAppFile(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
  ): Promise<void> {
    const urlPath = decodePath(rawPath === '/' ? '/index.html' : rawPath) ?? '';
    const file = appFiles.get(urlPath);
    if (file === undefined) return sendError(res, errorAnswers.notFound, log);
    const cacheControl = isHashedAsset(urlPath.slice(1)) ? IMMUTABLE : 'no-cache';
    // A range of a compressed body would be a range of the compressed bytes: send those plainly.
    const compressed = req.headers.range === undefined ? await file.precompressed : undefined;
    if (compressed) return sendPrecompressed(req, res, compressed, cacheControl);
    sendFile(req, res, file.path, {
      contentType: file.contentType,
      cacheControl,
      ...(file.precompressed && { headers: { Vary: 'Accept-Encoding' } }),
      log,
    });
  }

  return async (req, res) => {
    // The raw path, not a normalised URL: "/media/../x" must stay unmatched rather than become "/x".
    const path = requestPath(req);
    const [, section, name, ...rest] = path.split('/');
    const leaf = rest.length === 0 ? name : undefined;
    const cover = section === 'art' && leaf !== undefined ? readCoverFileName(leaf) : undefined;
    // One library for the whole request, whatever a rescan puts in its place meanwhile.
    const library = source.current();
    const ofLibrary =
      section === 'media' || section === 'transcode' || section === 'art' || path === '/api/tracks';
    if (ofLibrary && library === undefined) {
      return sendError(res, errorAnswers.stillScanning(source.progress()), log);
    }

    if (library && section === 'media' && leaf !== undefined && ID.test(leaf)) {
      serveTrack(req, res, library, Number(leaf));
    } else if (library && section === 'transcode' && leaf !== undefined && ID.test(leaf)) {
      await serveConversion(req, res, library, Number(leaf));
    } else if (library && path === '/api/tracks') {
      sendPrecompressed(req, res, await trackListBody(library), 'no-cache');
    } else if (library && cover) {
      await serveCover(req, res, library, cover);
    } else {
      await serveAppFile(req, res, path);
    }
  };
}

/** The request's path without its query, which may hold the access token. */
export function requestPath(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0] ?? '/';
}

function decodePath(path: string): string | undefined {
  try {
    return decodeURIComponent(path);
  } catch {
    return undefined;
  }
}
