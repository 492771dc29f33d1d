import { extname, parse } from 'node:path';

// Maps, not object literals: a name like "x.constructor" must not find Object.prototype members.
const AUDIO_TYPES = new Map([
  ['.mp3', 'audio/mpeg'],
  ['.m4a', 'audio/mp4'],
  ['.aac', 'audio/aac'],
  ['.flac', 'audio/flac'],
  ['.ogg', 'audio/ogg'],
  ['.opus', 'audio/ogg'],
  ['.wav', 'audio/wav'],
  ['.webm', 'audio/webm'],
]);

// Cover pictures beside the tracks; they are re-encoded as JPEG, so any of these will do.
const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp'];

// The app's own files that shrink when compressed; pictures and fonts are compressed already.
const TEXT_TYPES = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.xml', 'application/xml; charset=utf-8'],
]);

// The app's other files, sent as they are.
const APP_TYPES = new Map([
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.avif', 'image/avif'],
  ['.ico', 'image/x-icon'],
  ['.woff2', 'font/woff2'],
  ['.woff', 'font/woff'],
  ['.wasm', 'application/wasm'],
]);

const COVER_NAMES = ['cover', 'folder', 'front', 'album'];

/** The Content-Type to stream a track file with, or undefined when it is not a track. */
export function audioContentType(fileName: string): string | undefined {
  return AUDIO_TYPES.get(extname(fileName).toLowerCase());
}

/** The Content-Type of an app file worth compressing, or undefined for any other file. */
export function textContentType(fileName: string): string | undefined {
  return TEXT_TYPES.get(extname(fileName).toLowerCase());
}

/** The Content-Type of any file of the built app; a type we do not know is sent as bare bytes. */
export function appContentType(fileName: string): string {
  const ext = extname(fileName).toLowerCase();
  return TEXT_TYPES.get(ext) ?? APP_TYPES.get(ext) ?? 'application/octet-stream';
}

/**
 * Ranks a file beside the tracks as their cover picture (e.g. "Cover.JPG", "folder.png"); lower is
 * preferred when a folder holds several. Undefined when the file is no cover.
 */
export function coverRank(fileName: string): number | undefined {
  const { name, ext } = parse(fileName.toLowerCase());
  const nameRank = COVER_NAMES.indexOf(name);
  const extRank = IMAGE_EXTENSIONS.indexOf(ext);
  if (nameRank < 0 || extRank < 0) return undefined;
  return nameRank * IMAGE_EXTENSIONS.length + extRank;
}
