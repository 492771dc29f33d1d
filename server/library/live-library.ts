import { resolve } from 'node:path';
import type { ScanProgress } from '../../contract/scanProgress.js';
import { coverStems } from '../covers/index.js';
import { errorMessage } from '../shared/index.js';
import type { Library } from './library.js';
import { RescanQueue, realTimers, type QueueTimers } from './rescan-queue.js';
import { localScanHost, workerScanHost, type ScanHost, type ScanListeners } from './scan-host.js';
import { canScanInWorker } from './scan-thread.js';
import type { ScanResult } from './scan.js';
import type { WalkFs } from './walk.js';
import { watchFolders, type FolderWatch, type WatchFolder } from './watch-folder.js';

/** What the server serves from: the library as it is now, which a scan may replace at any time. */
export interface LibrarySource {
  /** The library as last scanned; undefined until the first scan has ended. */
  current(): Library | undefined;
  /** How far the first scan has got. */
  progress(): ScanProgress;
  /** A file being served is not the one the scan saw there: look at it again soon. */
  recheck(path: string): void;
}

/** A library scanned once, never again: what a server for a fixed set of tracks serves. */
export function fixedSource(library: Library): LibrarySource {
  return {
    current: () => library,
    progress: () => ({ scanning: true, found: library.tracks.length }),
    recheck: () => {},
  };
}

/** Where the first scan is: finding files, then reading their tags. */
export type ScanStage =
  | { phase: 'finding'; found: number; estimate?: number }
  | { phase: 'reading'; done: number; total: number };

export interface LiveLibraryOptions {
  /** As for scanLibrary: undefined takes the user's cache folder, null keeps none. */
  cacheDir?: string | null;
  log?: (line: string) => void;
  fs?: WalkFs;
  concurrency?: number;
  /** Told how far the first scan has got, as it goes. */
  onProgress?: (stage: ScanStage) => void;
  /**
   * Told of each library a scan makes, the first included. For the first, the watch and the
   * cover check start once what it returns has settled: what it begins for that library
   * (compressing its list, say) has the thread pool and this thread to itself, ahead of them.
   */
  onLibrary?: (library: Library) => unknown;
  /** Reports changes in the folders a scan read; a watch of each folder unless replaced. */
  watch?: WatchFolder;
  /** How long the folder must stay still before a rescan. */
  quietMs?: number;
  /** How often the folder is scanned again anyway, for file systems that report no changes. */
  rescanEveryMs?: number;
  timers?: QueueTimers;
  /**
   * Whether scans and covers run on a worker thread (the default where its built script is
   * there); a replaced `fs` keeps them on this one.
   */
  worker?: boolean;
}

const QUIET_MS = 1_000;
// A rescan with the index reads no tags; on a network share it is the only way to see changes.
const RESCAN_EVERY_MS = 5 * 60_000;

/**
 * The library of one music folder, kept current: scanned once at start, then again, with the
 * index, a quiet second after the folder changes, when a served file is not what the scan saw,
 * when a cover turns out damaged, and every few minutes in case the file system does not say.
 * A library is replaced whole, so a request sees one scan's tracks throughout.
 */
export class LiveLibrary implements LibrarySource {
  readonly root: string;
  private library: Library | undefined;
  private stage: ScanStage = { phase: 'finding', found: 0 };
  private host: ScanHost | undefined;
  private watch: FolderWatch | undefined;
  private periodic: NodeJS.Timeout | undefined;
  private readonly queue: RescanQueue;
  private readonly reread = new Set<string>();
  private readonly logged = new Set<string>();
  private readonly listeners = new Set<(result: ScanResult) => void>();
  private readonly log: (line: string) => void;
  /** A change came while the first scan ran, which may have missed it. */
  private changedDuringFirst = false;

  constructor(
    root: string,
    private readonly options: LiveLibraryOptions = {},
  ) {
    this.root = resolve(root);
    this.log = options.log ?? console.warn;
    this.queue = new RescanQueue(
      () => this.rescan(),
      options.quietMs ?? QUIET_MS,
      options.timers ?? realTimers,
    );
  }

  current(): Library | undefined {
    return this.library;
  }

  progress(): ScanProgress {
    const { stage } = this;
    if (stage.phase === 'reading') {
      return { scanning: true, found: stage.done, estimate: stage.total };
    }
    return {
      scanning: true,
      found: stage.found,
      ...(stage.estimate !== undefined && { estimate: stage.estimate }),
    };
  }

  recheck(path: string): void {
    this.reread.add(path);
    this.queue.request();
  }

  /** Asks for a rescan, as a change in the folder does. */
  changed(): void {
    this.queue.request();
  }

  /** Calls back after each rescan; returns how to stop. */
  onUpdate(listener: (result: ScanResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The first scan, then the watch. Rejects when the folder cannot be scanned at all; a folder
   * that changes while it is scanned is scanned again once it has settled.
   */
  async start(): Promise<ScanResult> {
    const { options } = this;
    const hostOptions = {
      root: this.root,
      cacheDir: options.cacheDir,
      concurrency: options.concurrency,
      log: (line: string) => this.logOnce(line),
      onDamaged: () => this.changed(),
    };
    const inWorker = options.fs === undefined && (options.worker ?? canScanInWorker());
    this.host = inWorker
      ? workerScanHost(hostOptions)
      : localScanHost({ ...hostOptions, ...(options.fs && { fs: options.fs }) });
    // Both asked at once: the count, for the progress shown, must not hold up the scan.
    let known = 0;
    const finding = (found: number): ScanStage => ({
      phase: 'finding',
      found,
      ...(known > 0 && { estimate: known }),
    });
    const counted = this.host.known();
    const scanned = this.scan({
      onFound: (found) => this.setStage(finding(found)),
      onProgress: ({ done, total }) => this.setStage({ phase: 'reading', done, total }),
    });
    let result: ScanResult;
    try {
      known = await counted;
      if (this.stage.phase === 'finding') this.setStage(finding(this.stage.found));
      result = await scanned;
    } catch (error) {
      scanned.catch(() => undefined);
      await this.close();
      throw error;
    }
    this.library = result.library;
    await Promise.resolve(options.onLibrary?.(result.library)).catch(() => undefined);
    // The watch follows the folders this scan read, so it has no look through the tree of its own
    // to make. A change before it was made is caught by the rescan it asks for once it is.
    if (!this.host) return result;
    this.watch = (options.watch ?? watchFolders)(() => this.changed(), this.log);
    this.watch.follow(result.folders);
    const every = options.rescanEveryMs ?? RESCAN_EVERY_MS;
    this.periodic = setInterval(() => this.changed(), every).unref();
    if (this.changedDuringFirst) this.changed();
    this.checkCovers();
    return result;
  }

  async close(): Promise<void> {
    clearInterval(this.periodic);
    await this.watch?.close();
    this.watch = undefined;
    await this.queue.close();
    const { host } = this;
    this.host = undefined;
    await host?.close();
  }

  private setStage(stage: ScanStage): void {
    this.stage = stage;
    this.options.onProgress?.(stage);
  }

  private scan(listeners: ScanListeners): Promise<ScanResult> {
    if (!this.host) return Promise.reject(new Error('The library is closed'));
    const reread = new Set(this.reread);
    this.reread.clear();
    return this.host.scan(reread, listeners);
  }

  // Each file that cannot be read is told of once, not at every rescan.
  private logOnce(line: string): void {
    if (this.logged.has(line)) return;
    this.logged.add(line);
    this.log(line);
  }

  private async rescan(): Promise<void> {
    if (!this.host) return;
    if (!this.library) {
      this.changedDuringFirst = true;
      return;
    }
    let result: ScanResult;
    try {
      result = await this.scan({});
    } catch (error) {
      this.log(`Could not scan ${this.root} again (${errorMessage(error)}): keeping the last scan`);
      return;
    }
    this.watch?.follow(result.folders);
    const before = this.library.tracks;
    const after = result.library.tracks;
    // An unchanged library stays the one served: its list body is made already, and a new one
    // would have every request for the list wait while it is compressed again.
    if (result.library !== this.library && JSON.stringify(after) !== JSON.stringify(before)) {
      this.library = result.library;
      void Promise.resolve(this.options.onLibrary?.(result.library)).catch(() => undefined);
      this.log(`The library changed: ${after.length} tracks (${before.length} before)`);
    }
    for (const listener of this.listeners) listener(result);
    this.checkCovers();
  }

  // After the scan, never before it: start-up does not wait for the covers to be read.
  private checkCovers(): void {
    const { host, library } = this;
    if (!host || !library) return;
    const stems = new Set([...library.coversShown()].flatMap(coverStems));
    host.checkCovers(stems).then(
      (dropped) => {
        if (dropped.length > 0) this.changed();
      },
      (error: unknown) => this.log(`Could not check the covers: ${errorMessage(error)}`),
    );
  }
}
