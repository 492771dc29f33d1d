import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { precompressOffThread, type Precompressed } from './precompressed.js';

export interface AppFile {
  path: string;
  contentType: string;
  /**
   * Set for text files: their content, compressed once at start on the thread pool, so that the
   * port is taken without waiting for it; undefined if it could not be compressed.
   */
  precompressed?: Promise<Precompressed | undefined>;
}

// Maps, not object literals: a name like "x.constructor" must not find Object.prototype members.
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
const OTHER_TYPES = new Map([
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

// Vite names its output "index-BdV0kV3x.js": those change name when they change, so they may be
// kept for good; files it emits by fixed name may change in place.
const HASHED_ASSET = /^assets\/.+-[\w-]{8}\.\w+$/;

/** Whether a file of the built app, by its path inside the app's folder, is named by its content. */
export function isHashedAsset(path: string): boolean {
  return HASHED_ASSET.test(path);
}

/**
 * Lists the built web app once, as URL path ("/assets/index-3f2a.js") to file. Requests are
 * answered from this map only, so no request path is ever joined onto the file system.
 */
export function listAppFiles(appDir: string): Map<string, AppFile> {
  const files = new Map<string, AppFile>();
  const visit = (dir: string, urlPath: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path, `${urlPath}${entry.name}/`);
      else if (entry.isFile()) files.set(`${urlPath}${entry.name}`, appFile(path));
    }
  };
  visit(appDir, '/');
  return files;
}

// A type we do not know is sent as bare bytes.
function appFile(path: string): AppFile {
  const ext = extname(path).toLowerCase();
  const text = TEXT_TYPES.get(ext);
  if (text === undefined) {
    return { path, contentType: OTHER_TYPES.get(ext) ?? 'application/octet-stream' };
  }
  const precompressed = precompressOffThread(readFileSync(path), text).catch(() => undefined);
  return { path, contentType: text, precompressed };
}
