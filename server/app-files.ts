import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Lists the built web app once, as URL path ("/assets/index-3f2a.js") to file. Requests are
 * answered from this map only, so no request path is ever joined onto the file system.
 */
export function listAppFiles(appDir: string): Map<string, string> {
  const files = new Map<string, string>();
  const visit = (dir: string, urlPath: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path, `${urlPath}${entry.name}/`);
      else if (entry.isFile()) files.set(`${urlPath}${entry.name}`, path);
    }
  };
  visit(appDir, '/');
  return files;
}
