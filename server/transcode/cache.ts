import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { rename, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../shared/index.js';

const ENTRY = /^([0-9a-f]{32})\.m4a$/;
// "<name>.<pid>.<n>.<kind>.partial": the pid tells whose a partial file is.
const PARTIAL = /^[0-9a-f]{32}\.(\d+)\.\d+\.\w+\.partial$/;

interface Entry {
  size: number;
}

/**
 * The converted tracks in one folder, by name, up to a total size: past it the least recently
 * used go first. When each was last used is kept as its access time (its modification time, on
 * which its entity tag rests, stays as it was made), so the order holds across restarts.
 */
export class TranscodeCache {
  // A Map keeps insertion order: re-inserting on use keeps it least recently used first.
  private readonly entries = new Map<string, Entry>();
  private total = 0;
  private partials = 0;

  private constructor(
    readonly dir: string,
    private readonly capBytes: number,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Opens the folder, making it when missing. Partial files left by a process that is gone are
   * deleted; those of a server still running beside this one are left alone.
   */
  static open(dir: string, capBytes: number, log: (line: string) => void): TranscodeCache {
    mkdirSync(dir, { recursive: true });
    const cache = new TranscodeCache(dir, capBytes, log);
    const found: Array<{ name: string; size: number; atimeMs: number }> = [];
    for (const file of readdirSync(dir)) {
      const partial = PARTIAL.exec(file);
      if (partial) {
        if (!isAlive(Number(partial[1]))) rmSync(join(dir, file), { force: true });
        continue;
      }
      const name = ENTRY.exec(file)?.[1];
      if (name === undefined) continue;
      const info = statSync(join(dir, file), { throwIfNoEntry: false });
      if (info?.isFile()) found.push({ name, size: info.size, atimeMs: info.atimeMs });
    }
    found.sort((a, b) => a.atimeMs - b.atimeMs);
    for (const { name, size } of found) cache.remember(name, { size });
    void cache.evict();
    return cache;
  }

  /** Whether the cache holds the entry. */
  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The entry's file, marked as just used; undefined when there is none. */
  lookup(name: string): string | undefined {
    const entry = this.entries.get(name);
    if (entry === undefined) return undefined;
    this.entries.delete(name);
    this.entries.set(name, entry);
    const path = this.pathOf(name);
    stat(path)
      .then((info) => utimes(path, new Date(), info.mtime))
      .catch(() => undefined);
    return path;
  }

  /** A new file name for work in progress on an entry, which open() clears up after a crash. */
  partialPath(name: string, kind: string): string {
    return join(this.dir, `${name}.${process.pid}.${++this.partials}.${kind}.partial`);
  }

  /** Moves a finished file in as the entry, then evicts what no longer fits. */
  async add(name: string, file: string): Promise<void> {
    const path = this.pathOf(name);
    // A whole second, which setting the access time on each use keeps exactly: the entity tag
    // rests on the modification time, and a fraction would not survive the round trip.
    const now = Math.floor(Date.now() / 1000);
    await utimes(file, now, now);
    await rename(file, path);
    const info = await stat(path);
    this.forget(name);
    this.remember(name, { size: info.size });
    await this.evict(name);
  }

  /** The bytes the entries take together. */
  get size(): number {
    return this.total;
  }

  private pathOf(name: string): string {
    return join(this.dir, `${name}.m4a`);
  }

  private remember(name: string, entry: Entry): void {
    this.entries.set(name, entry);
    this.total += entry.size;
  }

  private forget(name: string): void {
    const entry = this.entries.get(name);
    if (entry === undefined) return;
    this.entries.delete(name);
    this.total -= entry.size;
  }

  // The newest entry stays even when it alone is over the cap: it was made to be played.
  private async evict(keep?: string): Promise<void> {
    for (const name of [...this.entries.keys()]) {
      if (this.total <= this.capBytes) return;
      if (name === keep) continue;
      this.forget(name);
      try {
        await rm(this.pathOf(name), { force: true });
      } catch (error) {
        this.log(`Could not remove ${this.pathOf(name)} from the cache: ${errorMessage(error)}`);
      }
    }
  }
}

function isAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but is someone else's.
    return error instanceof Error && 'code' in error && error.code === 'EPERM';
  }
}
