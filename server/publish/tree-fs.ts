import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  errorCode,
  folderSyncer,
  pathBytes,
  PUBLIC,
  readIfPresent,
  writeAtomically,
} from '../shared/index.js';

/**
 * Everything a publish does to the published tree, and the reads it makes of it: the one seam a
 * test cuts to stop a publish part-way. Paths are absolute.
 */
export interface TreeFs {
  /** The names in a folder, each folder's with a "/" after it; none where there is no folder. */
  list(dir: string): Promise<string[]>;
  read(path: string): Promise<Buffer | undefined>;
  /** Writes a whole file under its name or, when cut short, leaves the old one there. */
  write(path: string, content: string | Uint8Array): Promise<void>;
  /** Copies a file from outside the tree to `to`, synced; resolves with the copy's digest. */
  copyIn(from: string, to: string): Promise<string>;
  /** Syncs a file written into the tree by another program (FFmpeg); resolves with its digest. */
  seal(path: string): Promise<string>;
  /** Moves a finished file to its name; the folder is synced, so the name lasts. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  makeFolder(path: string): Promise<void>;
}

/** How content names are made: SHA-256, hex. */
export function contentDigest(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const CHUNK = 256 * 1024;

/** Reads a file through, syncs it, and resolves with its digest. */
async function digestAndSync(path: string): Promise<string> {
  const hash = createHash('sha256');
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    await file.datasync();
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

/** The tree on the real file system, each folder synced once for the renames that land at once. */
export function nodeTreeFs(): TreeFs {
  const syncers = new Map<string, () => Promise<void>>();
  const syncFolder = (dir: string): Promise<void> => {
    let sync = syncers.get(dir);
    if (sync === undefined) syncers.set(dir, (sync = folderSyncer(dir)));
    return sync();
  };
  return {
    list: async (dir) => {
      try {
        const entries = await readdir(dir, { withFileTypes: true });
        return entries.map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name));
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return [];
        throw error;
      }
    },
    read: readIfPresent,
    write: (path, content) =>
      writeAtomically(path, content, PUBLIC, () => syncFolder(dirname(path))),
    // The kernel copies (or shares the blocks, where the file system can); the copy is then
    // read back from memory for its digest.
    copyIn: async (from, to) => {
      await copyFile(pathBytes(from), to);
      // A copy takes its source's mode; a published file is for the web server to read.
      await chmod(to, PUBLIC);
      return digestAndSync(to);
    },
    seal: digestAndSync,
    rename: async (from, to) => {
      await rename(from, to);
      await syncFolder(dirname(to));
    },
    remove: (path) => rm(path, { force: true }),
    makeFolder: async (path) => {
      await mkdir(path, { recursive: true });
    },
  };
}
