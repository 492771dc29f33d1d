import { close, fstat, open, stat, type Stats } from 'node:fs';
import { pathBytes } from '../shared/index.js';

/** A descriptor lent to one answer, with the file's status as this answer sees it. */
export interface Lease {
  fd: number;
  stats: Stats;
  /** Gives the descriptor back; called once, after the last read from it has ended. */
  release(): void;
}

export type Opened = (error: unknown, lease?: Lease) => void;

interface Entry {
  bytes: Buffer;
  fd: number;
  dev: number;
  ino: number;
  /** Answers reading from it now: it is closed only once there are none. */
  users: number;
  usedAt: number;
  /** Whether it is still kept for the next answer; one dropped is closed when its last user ends. */
  kept: boolean;
}

/**
 * Descriptors of the files served last, kept open a little while: a player asks for one track in
 * many ranges, and each then costs one stat of its path instead of an open, a stat and a close.
 * The stat is what keeps it right: a path that names another file now (replaced, or a link set
 * elsewhere) is opened afresh, and a file changed in place shows its new size and date. Nothing is
 * held for long, so a drive can still be unmounted soon after its music was last played.
 */
export class OpenFiles {
  // A Map keeps the order things were put in: the least recently used first.
  private readonly entries = new Map<string, Entry>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    readonly capacity: number,
    private readonly idleMs: number,
  ) {}

  /** Lends a descriptor of the file at `path` (a path key, see pathBytes), as it is now. */
  open(path: string, done: Opened): void {
    const kept = this.entries.get(path);
    if (kept === undefined) return this.openAfresh(path, pathBytes(path), done);
    // Held through the stat, so that no eviction closes it meanwhile.
    kept.users++;
    stat(kept.bytes, (error, stats) => {
      if (!error && stats.dev === kept.dev && stats.ino === kept.ino) {
        // Another answer may have put a newer descriptor in its place meanwhile; this one still
        // serves, and is closed when given back.
        if (kept.kept) this.touch(path, kept);
        return done(null, this.lease(kept, stats));
      }
      this.drop(path, kept);
      this.giveBack(kept);
      if (error) return done(error);
      this.openAfresh(path, kept.bytes, done);
    });
  }

  /** Closes every descriptor no answer is reading from, and the rest once their answers end. */
  closeAll(): void {
    for (const [path, entry] of this.entries) this.evict(path, entry);
  }

  /** How many descriptors are kept now. */
  get size(): number {
    return this.entries.size;
  }

  private openAfresh(path: string, bytes: Buffer, done: Opened): void {
    open(bytes, 'r', (openError, fd) => {
      if (openError) return done(openError);
      // Size, dates and identity all come from the open file, even if the path is replaced meanwhile.
      fstat(fd, (statError, stats) => {
        if (statError) {
          close(fd, () => {});
          return done(statError);
        }
        const entry: Entry = {
          bytes,
          fd,
          dev: stats.dev,
          ino: stats.ino,
          users: 1,
          usedAt: Date.now(),
          kept: false,
        };
        if (stats.isFile() && this.capacity > 0) this.keep(path, entry);
        done(null, this.lease(entry, stats));
      });
    });
  }

  private lease(entry: Entry, stats: Stats): Lease {
    let given = false;
    return {
      fd: entry.fd,
      stats,
      release: () => {
        if (given) return;
        given = true;
        this.giveBack(entry);
      },
    };
  }

  private giveBack(entry: Entry): void {
    entry.users--;
    entry.usedAt = Date.now();
    if (entry.users === 0 && !entry.kept) close(entry.fd, () => {});
  }

  private keep(path: string, entry: Entry): void {
    // Another answer may have opened the same file meanwhile: the newer descriptor is kept.
    const before = this.entries.get(path);
    if (before !== undefined) this.evict(path, before);
    else if (this.entries.size >= this.capacity) {
      const [oldestPath, oldest] = this.entries.entries().next().value as [string, Entry];
      this.evict(oldestPath, oldest);
    }
    entry.kept = true;
    this.entries.set(path, entry);
    this.sweeper ??= setInterval(() => this.sweep(), this.idleMs).unref();
  }

  private touch(path: string, entry: Entry): void {
    this.entries.delete(path);
    this.entries.set(path, entry);
  }

  /** Stops keeping it; whoever gives it back last closes it. */
  private drop(path: string, entry: Entry): void {
    if (this.entries.get(path) === entry) this.entries.delete(path);
    entry.kept = false;
    if (this.entries.size === 0) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }

  private evict(path: string, entry: Entry): void {
    this.drop(path, entry);
    if (entry.users === 0) close(entry.fd, () => {});
  }

  private sweep(): void {
    const now = Date.now();
    for (const [path, entry] of this.entries) {
      if (entry.users === 0 && now - entry.usedAt >= this.idleMs) this.evict(path, entry);
    }
  }
}
