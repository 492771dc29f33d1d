import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { compareCodeUnits } from './order.js';

interface EntryKind {
  isDirectory(): boolean;
  isFile(): boolean;
}

interface FileStat extends EntryKind {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

/** The few file-system calls the walk makes, so tests can make a folder fail. */
export interface WalkFs {
  readdir(dir: string): Promise<Array<EntryKind & { name: string; isSymbolicLink(): boolean }>>;
  /** Follows symbolic links. */
  stat(path: string): Promise<FileStat>;
}

// Synchronous calls: the OS answers these from its cache in microseconds, where a round trip
// through the thread pool per file would take several times as long.
// A promise's executor turns a throw into a rejection, as the asynchronous calls would report it.
export const nodeWalkFs: WalkFs = {
  readdir: (dir) => new Promise((done) => done(readdirSync(dir, { withFileTypes: true }))),
  stat: (path) => new Promise((done) => done(statSync(path))),
};

export interface WalkedFile {
  /** The path as found under the root, through any symbolic links. */
  path: string;
  /** Relative to the root, with "/" separators. */
  relPath: string;
  size: number;
  mtimeMs: number;
}

export interface WalkOptions {
  /** Which file names to list; others are not even looked at. */
  include: (name: string) => boolean;
  /** Told the path of each folder, file or link that could not be read; the walk goes on. */
  onSkip: (path: string, error: unknown) => void;
  fs?: WalkFs;
}

interface Place {
  path: string;
  relPath: string;
}

/**
 * Lists the wanted files under root, following symbolic links but reading each real folder and
 * listing each real file once. Links are followed only after the plain tree is done, so a file
 * keeps its real path in preference to a path through a link.
 */
export async function walkFiles(root: string, options: WalkOptions): Promise<WalkedFile[]> {
  const fs = options.fs ?? nodeWalkFs;
  const seen = new Set<string>();
  const files: WalkedFile[] = [];
  const folders: Place[] = [];
  const links: Place[] = [];

  const firstVisit = (info: { dev: number; ino: number }): boolean => {
    const key = `${info.dev}:${info.ino}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  };

  const attempt = async (place: Place, step: () => Promise<void>): Promise<void> => {
    try {
      await step();
    } catch (error) {
      options.onSkip(place.path, error);
    }
  };

  async function readFolder(folder: Place): Promise<void> {
    if (!firstVisit(await fs.stat(folder.path))) return;
    const entries = await fs.readdir(folder.path);
    entries.sort((a, b) => compareCodeUnits(a.name, b.name));
    for (const entry of entries) {
      const place = {
        path: join(folder.path, entry.name),
        relPath: folder.relPath ? `${folder.relPath}/${entry.name}` : entry.name,
      };
      if (entry.isSymbolicLink()) links.push(place);
      else if (entry.isDirectory()) folders.push(place);
      else if (entry.isFile() && options.include(entry.name)) {
        try {
          addFile(place, await fs.stat(place.path));
        } catch (error) {
          options.onSkip(place.path, error);
        }
      }
    }
  }

  function addFile(place: Place, info: FileStat): void {
    if (!firstVisit(info)) return;
    files.push({
      path: place.path,
      relPath: place.relPath,
      size: info.size,
      mtimeMs: info.mtimeMs,
    });
  }

  async function followLink(link: Place): Promise<void> {
    const target = await fs.stat(link.path);
    const name = link.relPath.slice(link.relPath.lastIndexOf('/') + 1);
    if (target.isDirectory()) folders.push(link);
    else if (target.isFile() && options.include(name)) addFile(link, target);
  }

  // The root itself must be readable: a scan of nothing is an error, not an empty library.
  await readFolder({ path: root, relPath: '' });
  for (;;) {
    const folder = folders.shift();
    if (folder) {
      await attempt(folder, () => readFolder(folder));
      continue;
    }
    const link = links.shift();
    if (!link) return files;
    await attempt(link, () => followLink(link));
  }
}
