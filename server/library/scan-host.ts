import { errorMessage } from '../shared/index.js';
import { everySoOften, PROGRESS_EVERY_MS } from './every-so-often.js';
import type { PackedFound } from './find-files.js';
import { Library } from './library.js';
import { unpackTracks, type PackedTracks } from './packed-tracks.js';
import type { ScannedTracks, ScanResult } from './scan.js';
import { takeScanThread } from './scan-thread.js';
import type { WalkFs } from './walk.js';

/** How far a scan has got, as it goes. */
export interface ScanListeners {
  onFound?: (count: number) => void;
  onProgress?: (progress: { done: number; total: number }) => void;
}

/** Where a live library's scans and cover work run: on this thread, or on a worker of its own. */
export interface ScanHost {
  /** How many tracks the index knew of this folder when it was opened. */
  known(): Promise<number>;
  scan(reread: ReadonlySet<string>, listeners: ScanListeners): Promise<ScanResult>;
  /** Looks at these cover files (by name) and drops the damaged ones; resolves with their names. */
  checkCovers(keys: ReadonlySet<string>): Promise<string[]>;
  close(): Promise<void>;
}

export interface ScanHostOptions {
  root: string;
  cacheDir: string | null | undefined;
  concurrency: number | undefined;
  log: (line: string) => void;
  /** Told when a cover turned out damaged and was dropped, so that it is made again. */
  onDamaged: () => void;
}

/**
 * Scans on this thread: what a walk through a replaced file system needs, as tests use. The
 * scanner and the index are loaded on the first ask, so that the serving thread of a server that
 * scans on a worker never loads them.
 */
export function localScanHost(options: ScanHostOptions & { fs?: WalkFs }): ScanHost {
  const opened = (async () => {
    const [{ openScanCache }, { scanTracks }] = await Promise.all([
      import('./scan-cache.js'),
      import('./scan.js'),
    ]);
    const cache = openScanCache(options.root, options.cacheDir, options.log, options.onDamaged);
    return { cache, scanTracks };
  })();
  return {
    known: async () => {
      const { cache } = await opened;
      return cache.index.countTracks(options.root);
    },
    scan: async (reread, listeners) => {
      const { cache, scanTracks } = await opened;
      const { tracks, ...counts } = await scanTracks(options.root, cache, {
        ...(options.fs && { fs: options.fs }),
        ...(options.concurrency !== undefined && { concurrency: options.concurrency }),
        log: options.log,
        reread,
        ...listeners,
      });
      return { library: new Library(tracks, cache.store), ...counts };
    },
    checkCovers: async (keys) => (await opened).cache.store.check(keys),
    close: async () => {
      (await opened).cache.index.close();
    },
  };
}

/** What the host asks the worker: which folder it serves first, then requests by id. */
export type HostRequest =
  | { kind: 'open'; setup: WorkerSetup }
  | { id: number; kind: 'known' }
  /** With `walked`, the folder's walk comes after it, from the serving thread (see files). */
  | { id: number; kind: 'scan'; reread: string[]; walked: boolean }
  /** The walk for the scan of this id, or why it failed. */
  | { id: number; kind: 'files'; found: PackedFound }
  | { id: number; kind: 'files'; error: string }
  | { id: number; kind: 'check'; keys: string[] }
  | { id: number; kind: 'cover'; key: string }
  | { id: number; kind: 'close' };

/** What the worker tells the host: answers by request id, and news as it comes. */
export type WorkerMessage =
  | { kind: 'answer'; id: number; value: unknown }
  | { kind: 'failed'; id: number; message: string }
  | { kind: 'log'; line: string }
  | { kind: 'found'; count: number }
  | { kind: 'progress'; done: number; total: number }
  /** The list body of the library a scan answered with (by its id), sent after the answer. */
  | { kind: 'list'; id: number; json: Uint8Array }
  | { kind: 'damaged' };

/** A scan's answer from the worker: its tracks as columns, or word that they are the last ones. */
export type PackedScan = Omit<ScannedTracks, 'tracks'> & { tracks: PackedTracks | 'unchanged' };

/** Which library the worker serves, and how. */
export interface WorkerSetup {
  root: string;
  cacheDir: string | null | undefined;
  concurrency: number | undefined;
}

/**
 * Scans, and reads and checks covers, on a worker thread, so that tag parsing and resizing never
 * hold up the requests this thread serves. Tracks cross as columns; a Library is built here.
 */
export function workerScanHost(options: ScanHostOptions): ScanHost {
  const setup: WorkerSetup = {
    root: options.root,
    cacheDir: options.cacheDir,
    concurrency: options.concurrency,
  };
  const worker = takeScanThread();
  worker.postMessage({ kind: 'open', setup } satisfies HostRequest);
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  let listeners: ScanListeners = {};
  let nextId = 0;
  // What the last scan made: a rescan that finds nothing new hands it back, built once.
  let last: Library | undefined;
  let gone: Error | undefined;
  // The list bodies still to come, by scan id: undefined if none comes, and it is made here.
  const lists = new Map<number, (json: Buffer | undefined) => void>();
  const listFor = (id: number): Promise<Buffer | undefined> =>
    new Promise((resolve) => lists.set(id, resolve));
  const listCame = (id: number, json: Buffer | undefined): void => {
    lists.get(id)?.(json);
    lists.delete(id);
  };

  worker.on('message', (message: WorkerMessage) => {
    switch (message.kind) {
      case 'answer':
        pending.get(message.id)?.resolve(message.value);
        pending.delete(message.id);
        break;
      case 'failed':
        pending.get(message.id)?.reject(new Error(message.message));
        pending.delete(message.id);
        break;
      case 'log':
        options.log(message.line);
        break;
      case 'found':
        listeners.onFound?.(message.count);
        break;
      case 'progress':
        listeners.onProgress?.({ done: message.done, total: message.total });
        break;
      case 'damaged':
        options.onDamaged();
        break;
      case 'list':
        listCame(
          message.id,
          Buffer.from(message.json.buffer, message.json.byteOffset, message.json.byteLength),
        );
        break;
    }
  });
  const fail = (error: Error): void => {
    gone = error;
    for (const id of [...lists.keys()]) listCame(id, undefined);
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the scanning thread stopped (${code})`)));

  const ask = <T>(request: Exclude<HostRequest, { kind: 'open' | 'files' }>): Promise<T> => {
    if (gone) return Promise.reject(gone);
    return new Promise<T>((resolve, reject) => {
      pending.set(request.id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage(request);
    });
  };
  const covers = {
    read: async (key: string): Promise<Buffer | undefined> => {
      const bytes = await ask<Uint8Array | undefined>({ id: nextId++, kind: 'cover', key });
      return bytes && Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
  };

  // The first scan's walk runs here, which has nothing else to do yet, while the scanning thread
  // loads the index and the tag parser; later scans walk there, leaving this thread to serve.
  let walkHere = true;
  const walkFor = (id: number, onFound: ScanListeners['onFound']): void => {
    const send = (request: HostRequest): void => worker.postMessage(request);
    void import('./find-files.js')
      .then(async ({ findFiles, packFound }) => {
        const found = await findFiles(options.root, {
          log: options.log,
          ...(onFound && {
            onFound: everySoOften(PROGRESS_EVERY_MS, onFound, () => false),
          }),
        });
        return packFound(found);
      })
      .then(
        (found) => send({ id, kind: 'files', found }),
        (error: unknown) => send({ id, kind: 'files', error: errorMessage(error) }),
      );
  };

  return {
    known: () => ask<number>({ id: nextId++, kind: 'known' }),
    scan: async (reread, scanListeners) => {
      listeners = scanListeners;
      try {
        const id = nextId++;
        const list = listFor(id);
        const walked = walkHere;
        walkHere = false;
        const answer = ask<PackedScan>({ id, kind: 'scan', reread: [...reread], walked });
        if (walked && !gone) walkFor(id, scanListeners.onFound);
        const { tracks, ...counts } = await answer.catch((error: unknown) => {
          listCame(id, undefined);
          throw error;
        });
        if (tracks === 'unchanged') listCame(id, undefined);
        else last = new Library(unpackTracks(tracks), covers, list);
        const library = last;
        if (!library) throw new Error('the scanning thread kept a library it never sent');
        return { library, ...counts };
      } finally {
        listeners = {};
      }
    },
    checkCovers: (keys) => ask<string[]>({ id: nextId++, kind: 'check', keys: [...keys] }),
    close: async () => {
      if (gone) return;
      await ask<undefined>({ id: nextId++, kind: 'close' }).catch(() => undefined);
      await worker.terminate();
    },
  };
}
