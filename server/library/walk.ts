import { readdirSync, statSync } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { pathBytes, pathKey } from '../shared/index.js';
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

/**
 * The few file-system calls the walk makes, so tests can make a folder fail or slow. Names and
 * paths are bytes: a name that is not valid UTF-8 is opened as the listing gave it.
 */
export interface WalkFs {
  readdir(dir: Buffer): Promise<Array<EntryKind & { name: Buffer; isSymbolicLink(): boolean }>>;
  /** Follows symbolic links. */
  stat(path: Buffer): Promise<FileStat>;
}

// Synchronous calls: the OS answers these from its cache in microseconds, where a round trip
// through the thread pool per file would take several times as long.
// A promise's executor turns a throw into a rejection, as the asynchronous calls would report it.
export const nodeWalkFs: WalkFs = {
  readdir: (dir) =>
    new Promise((done) => done(readdirSync(dir, { withFileTypes: true, encoding: 'buffer' }))),
  stat: (path) => new Promise((done) => done(statSync(path))),
};

export interface WalkedFile {
  /** The path as found under the root, through any symbolic links (see pathKey). */
  path: string;
  /** Relative to the root, with "/" separators. */
  relPath: string;
  size: number;
  mtimeMs: number;
  /** Which file it is, as the file system tells files apart. */
  dev: number;
  ino: number;
}

export interface WalkOptions {
  /** Which file names to list; others are not even looked at. */
  include: (name: string) => boolean;
  /** Told the path of each folder, file or link that could not be read; the walk goes on. */
  onSkip: (path: string, error: unknown) => void;
  /** Told how many files have been listed so far, after each one. */
  onFound?: (count: number) => void;
  /** Told the path of each folder read, through links as for files, once per real folder. */
  onFolder?: (path: string) => void;
  fs?: WalkFs;
}

interface Place {
  bytes: Buffer;
  path: string;
  relPath: string;
}

const SLASH = Buffer.from('/');
// The calls are synchronous underneath: the server stays responsive by letting other work in
// every so many of them, which costs a rescan next to nothing.
const CALLS_PER_TURN = 64;

/**
 * Lists the wanted files under root, following symbolic links but reading each real folder and
 * listing each real file once. Links are followed only after the plain tree is done, so a file
 * keeps its real path in preference to a path through a link.
 */
export async function walkFiles(root: string, options: WalkOptions): Promise<WalkedFile[]> {
  const fs = options.fs ?? nodeWalkFs;
  // Inodes by device: numbers as keys, where a string made of the two would be made per file.
  const seen = new Map<number, Set<number>>();
  const files: WalkedFile[] = [];
  const folders: Place[] = [];
  const links: Place[] = [];
  let calls = 0;

  const call = async <T>(step: () => Promise<T>): Promise<T> => {
    if (++calls % CALLS_PER_TURN === 0) await nextTurn();
    return step();
  };

  const firstVisit = (info: { dev: number; ino: number }): boolean => {
    let inodes = seen.get(info.dev);
    if (!inodes) seen.set(info.dev, (inodes = new Set()));
    if (inodes.has(info.ino)) return false;
    inodes.add(info.ino);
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
    if (!firstVisit(await call(() => fs.stat(folder.bytes)))) return;
    const listed = await call(() => fs.readdir(folder.bytes));
    options.onFolder?.(folder.path);
    const entries = listed.map((entry) => ({ entry, name: pathKey(entry.name) }));
    entries.sort((a, b) => compareCodeUnits(a.name, b.name));
    const atRoot = folder.path.endsWith('/');
    const pathPrefix = atRoot ? folder.path : `${folder.path}/`;
    const relPrefix = folder.relPath ? `${folder.relPath}/` : '';
    const bytesPrefix = atRoot ? folder.bytes : Buffer.concat([folder.bytes, SLASH]);
    const place = (entry: { name: Buffer }, name: string): Place => ({
      bytes: Buffer.concat([bytesPrefix, entry.name]),
      path: pathPrefix + name,
      relPath: relPrefix + name,
    });
    const wanted: Place[] = [];
    for (const { entry, name } of entries) {
      if (entry.isSymbolicLink()) links.push(place(entry, name));
      else if (entry.isDirectory()) folders.push(place(entry, name));
      else if (entry.isFile() && options.include(name)) wanted.push(place(entry, name));
    }
    // A folder's files are looked at together, and added in their order as each is known: which
    // of two hard links is listed stays the same however the answers come.
    if (++calls % CALLS_PER_TURN === 0) await nextTurn();
    const looked = wanted.map((file) => ({
      file,
      outcome: fs.stat(file.bytes).then(
        (info) => ({ info }),
        (error: unknown) => ({ error }),
      ),
    }));
    for (const { file, outcome } of looked) {
      const known = await outcome;
      if ('info' in known) addFile(file, known.info);
      else options.onSkip(file.path, known.error);
    }
  }

  function addFile(place: Place, info: FileStat): void {
    if (!firstVisit(info)) return;
    const { size, mtimeMs, dev, ino } = info;
    files.push({ path: place.path, relPath: place.relPath, size, mtimeMs, dev, ino });
    options.onFound?.(files.length);
  }

  async function followLink(link: Place): Promise<void> {
    const target = await call(() => fs.stat(link.bytes));
    const name = link.relPath.slice(link.relPath.lastIndexOf('/') + 1);
    if (target.isDirectory()) folders.push(link);
    else if (target.isFile() && options.include(name)) addFile(link, target);
  }

  // The root itself must be readable: a scan of nothing is an error, not an empty library.
  await readFolder({ bytes: pathBytes(root), path: root, relPath: '' });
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
