import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { readIfPresent, writeAtomically } from '../shared/index.js';

/** Resized covers by key: in a folder of the cache, or in memory when there is no cache. */
export interface CoverStore {
  has(key: string): boolean;
  put(key: string, jpeg: Buffer): Promise<void>;
  read(key: string): Promise<Buffer | undefined>;
}

const SUFFIX = '.jpg';
// A list scrolling back and forth asks for the same few covers again.
const RECENT_COVERS = 64;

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
  const recent = new RecentCache<string, Buffer>(RECENT_COVERS);
  return {
    has: (key) => keys.has(key),
    put: async (key, jpeg) => {
      // An interrupted scan never leaves half a cover behind.
      await writeAtomically(pathOf(key), jpeg);
      keys.add(key);
    },
    read: async (key) => {
      const jpeg = recent.get(key) ?? (await readIfPresent(pathOf(key)));
      if (jpeg !== undefined) recent.set(key, jpeg);
      return jpeg;
    },
  };
}

/** Keeps the few most recently used values; the oldest is dropped when full. */
export class RecentCache<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(private readonly capacity: number) {}

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      // Re-inserting moves the key to the end of the Map's order: the most recent.
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.capacity) break;
      this.entries.delete(oldest);
    }
  }
}
