import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appContentType, textContentType } from './formats.js';
import { precompress, type Precompressed } from './precompressed.js';

export interface AppFile {
  path: string;
  contentType: string;
  /** Set for text files: their content, compressed once at start. */
  precompressed?: Precompressed;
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

function appFile(path: string): AppFile {
  const contentType = appContentType(path);
  if (textContentType(path) === undefined) return { path, contentType };
  return { path, contentType, precompressed: precompress(readFileSync(path), contentType) };
}
