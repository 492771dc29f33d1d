import { mkdirSync, readdirSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RecentCache } from './recent-cache.js';

/** Resized covers by key: in a folder of the cache, or in memory when there is no cache. */
export interface CoverStore {
  has(key: string): boolean;
  put(key: string, jpeg: Buffer): Promise<void>;
  read(key: string): Promise<Buffer | undefined>;
}

const SUFFIX = '.jpg';

export function memoryCoverStore(): CoverStore {
  const covers = new Map<string, Buffer>();
  return {
    has: (key) => covers.has(key),
    put: (key, jpeg) => {
      covers.set(key, jpeg);
      return Promise.resolve();
    },
    read: (key) => Promise.resolve(covers.get(key)),
  };
}

/**
 * Covers as `<dir>/<key>.jpg`. The folder is listed once, so a scan asks the disk nothing per
 * album; throws when the folder cannot be made.
 */
export function diskCoverStore(dir: string): CoverStore {
  mkdirSync(dir, { recursive: true });
  const keys = new Set(
    readdirSync(dir)
      .filter((name) => name.endsWith(SUFFIX))
      .map((name) => name.slice(0, -SUFFIX.length)),
  );
  const pathOf = (key: string): string => join(dir, `${key}${SUFFIX}`);
  // A list scrolling back and forth asks for the same few covers again.
  const recent = new RecentCache<string, Buffer>(64);
  return {
    has: (key) => keys.has(key),
    put: async (key, jpeg) => {
      // Written aside and renamed, so an interrupted scan never leaves half a cover behind.
      const partial = `${pathOf(key)}.${process.pid}.partial`;
      await writeFile(partial, jpeg);
      await rename(partial, pathOf(key));
      keys.add(key);
    },
    read: async (key) => {
      try {
        const jpeg = recent.get(key) ?? (await readFile(pathOf(key)));
        recent.set(key, jpeg);
        return jpeg;
      } catch (error) {
        if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return undefined;
        throw error;
      }
    },
  };
}
