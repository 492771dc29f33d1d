import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  errorMessage,
  folderSyncer,
  PARTIAL,
  PUBLIC,
  readIfPresent,
  writeAtomically,
} from '../shared/index.js';
import { imageLibrary } from './image-library.js';
import { rasterType } from './picture-type.js';

/**
 * Resized covers by name (the cover's key, or `<key>-<side>` for a smaller variant): in a folder
 * of the cache, or in memory when there is no cache.
 */
export interface CoverStore {
  has(key: string): boolean;
  put(key: string, jpeg: Buffer): Promise<void>;
  /** The cover's bytes; undefined when there is none, or it turned out damaged and was dropped. */
  read(key: string): Promise<Buffer | undefined>;
  /**
   * Looks at each of these covers not yet looked at since the store was opened, and drops the
   * damaged ones; resolves with their keys.
   */
  check(keys: Iterable<string>): Promise<string[]>;
}

/** Where the byte digest of each cover is kept, so damage in the cache folder shows. */
export interface CoverLedger {
  digests(): Map<string, string>;
  /** Keeps a digest, or forgets it (undefined). */
  set(key: string, digest: string | undefined): void;
}

export interface DiskCoverOptions {
  ledger: CoverLedger;
  log: (line: string) => void;
  /** Told the key of each cover found damaged and dropped, so it can be made again. */
  onDamaged?: (key: string) => void;
}

const SUFFIX = '.jpg';
// A list scrolling back and forth asks for the same few covers again. Only covers read are kept:
// a scan writes thousands, and holding each while 64 more are written moves every one of them
// into the old generation, where its native bytes wait for a full collection.
const RECENT_COVERS = 64;
// The background check reads a few covers at a time, so serving goes on beside it.
const CHECKS_AT_ONCE = 2;

export function memoryCoverStore(): CoverStore {
  const covers = new Map<string, Buffer>();
  return {
    has: (key) => covers.has(key),
    put: (key, jpeg) => {
      covers.set(key, jpeg);
      return Promise.resolve();
    },
    read: (key) => Promise.resolve(covers.get(key)),
    check: () => Promise.resolve([]),
  };
}

/**
 * Covers as `<dir>/<name>.jpg`, each written durably with its digest kept in the ledger. The folder
 * is listed once, so a scan asks the disk nothing per album; throws when the folder cannot be made.
 * A cover is looked at once per run, on its first read or by check(): one whose bytes differ from
 * its digest is damaged (a write cut short by a power loss, a file put there by something else).
 * One the ledger has no digest for, as after the index was rebuilt, is kept when it decodes whole.
 */
export function diskCoverStore(dir: string, options: DiskCoverOptions): CoverStore {
  mkdirSync(dir, { recursive: true });
  const names = readdirSync(dir);
  // What a crash left half-written is of no use to anyone.
  for (const name of names) if (name.endsWith(PARTIAL)) rmSync(join(dir, name), { force: true });
  const keys = new Set(
    names.filter((name) => name.endsWith(SUFFIX)).map((name) => name.slice(0, -SUFFIX.length)),
  );
  const digests = options.ledger.digests();
  const looked = new Set<string>();
  const pathOf = (key: string): string => join(dir, `${key}${SUFFIX}`);
  const recent = new RecentCache<string, Buffer>(RECENT_COVERS);
  const syncFolder = folderSyncer(dir);

  /** The cover's bytes if they are sound; a damaged cover is dropped. */
  async function sound(key: string): Promise<Buffer | undefined> {
    const jpeg = await readIfPresent(pathOf(key));
    if (jpeg === undefined) {
      keys.delete(key);
      return undefined;
    }
    if (looked.has(key)) return jpeg;
    const fault = await damage(jpeg, digests.get(key));
    looked.add(key);
    if (fault === undefined) {
      if (!digests.has(key)) remember(key, digestOf(jpeg));
      return jpeg;
    }
    options.log(`Cover ${key} in the cache is damaged (${fault}): making it again`);
    await drop(key);
    options.onDamaged?.(key);
    return undefined;
  }

  function remember(key: string, digest: string | undefined): void {
    if (digest === undefined) digests.delete(key);
    else digests.set(key, digest);
    options.ledger.set(key, digest);
  }

  async function drop(key: string): Promise<void> {
    keys.delete(key);
    looked.delete(key);
    remember(key, undefined);
    await rm(pathOf(key), { force: true });
  }

  return {
    has: (key) => keys.has(key),
    put: async (key, jpeg) => {
      // An interrupted scan or a power cut never leaves half a cover behind under its name.
      await writeAtomically(pathOf(key), jpeg, PUBLIC, syncFolder);
      remember(key, digestOf(jpeg));
      keys.add(key);
      looked.add(key);
    },
    read: async (key) => {
      const cached = recent.get(key);
      if (cached !== undefined) return cached;
      const jpeg = await sound(key);
      if (jpeg !== undefined) recent.set(key, jpeg);
      return jpeg;
    },
    check: async (wanted) => {
      const dropped: string[] = [];
      const pending = [...new Set(wanted)].filter((key) => keys.has(key) && !looked.has(key));
      const worker = async (): Promise<void> => {
        for (let key = pending.pop(); key !== undefined; key = pending.pop()) {
          if (looked.has(key) || !keys.has(key)) continue;
          if ((await sound(key)) === undefined) dropped.push(key);
        }
      };
      await Promise.all(Array.from({ length: CHECKS_AT_ONCE }, worker));
      return dropped;
    },
  };
}

function digestOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** What is wrong with a cover's bytes, or undefined when they are sound. */
async function damage(jpeg: Buffer, digest: string | undefined): Promise<string | undefined> {
  if (jpeg.length === 0) return 'it is empty';
  if (digest !== undefined) {
    if (digestOf(jpeg) !== digest) return 'its bytes are not those written';
    return rasterType(jpeg) === undefined ? 'it is no picture' : undefined;
  }
  if (rasterType(jpeg) !== 'image/jpeg') return 'it is no JPEG';
  try {
    // Decoded to the last row: a truncated picture fails here, where its header would not.
    const sharp = await imageLibrary();
    await sharp(jpeg, { failOn: 'truncated' }).raw().toBuffer();
    return undefined;
  } catch (error) {
    return errorMessage(error);
  }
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
