import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../shared/index.js';
import { everySoOften, PROGRESS_EVERY_MS } from './every-so-often.js';
import { unpackFound, type FoundFiles } from './find-files.js';
import { scannedListJson } from './library.js';
import { packTracks, samePacking, type PackedTracks } from './packed-tracks.js';
import type { HostRequest, PackedScan, WorkerMessage, WorkerSetup } from './scan-host.js';
import { openScanCache, type ScanCache } from './scan-cache.js';
import type { ThreadStart } from './scan-thread.js';
import { compareTracks } from './order.js';
import { tagParser } from './read-tracks.js';
import { scanTracks } from './scan.js';

// The scanning thread: owns the index and the cover store, and answers the serving thread's asks.
// It may be started before the server has its port, so it reads and writes nothing until the
// host tells it which folder to serve.
const port = parentPort;
if (!port) throw new Error('scan-worker runs as a worker thread');
const tell = (message: WorkerMessage): void => port.postMessage(message);
const log = (line: string): void => tell({ kind: 'log', line });
// Its code only: with nothing else to do yet, the thread has the parser ready for the first
// changed file, with its code for the common formats, and then the collation tables the list's
// sort loads on its first comparison.
if ((workerData as ThreadStart).prefetch) {
  void tagParser()
    .then((tags) => tags.loadFormatParsers())
    .catch(() => undefined)
    .then(() => compareTracks({ title: 'a', relPath: 'a' }, { title: 'b', relPath: 'b' }));
}

let opened: { setup: WorkerSetup; cache: ScanCache } | undefined;
/** Scans waiting for the walk the serving thread does for them, by scan id. */
const walks = new Map<
  number,
  { resolve: (found: FoundFiles) => void; reject: (e: Error) => void }
>();
const walkedFor = (id: number): Promise<FoundFiles> => {
  const walked = new Promise<FoundFiles>((resolve, reject) => walks.set(id, { resolve, reject }));
  // The scan that waits for it reports a failed walk; one that failed first never looks.
  walked.catch(() => undefined);
  return walked;
};
/** The tracks of the last scan the serving thread was sent. */
let lastPacked: PackedTracks | undefined;

async function answer(request: Exclude<HostRequest, { kind: 'open' | 'files' }>): Promise<unknown> {
  if (!opened) throw new Error('the scanning thread was not told which folder to scan');
  const { setup, cache } = opened;
  switch (request.kind) {
    case 'known':
      return cache.index.countTracks(setup.root);
    case 'scan': {
      const { tracks, ...counts } = await scanTracks(setup.root, cache, {
        ...(setup.concurrency !== undefined && { concurrency: setup.concurrency }),
        log,
        reread: new Set(request.reread),
        ...(request.walked && { found: walkedFor(request.id) }),
        onFound: everySoOften(
          PROGRESS_EVERY_MS,
          (count: number) => tell({ kind: 'found', count }),
          () => false,
        ),
        onProgress: everySoOften(
          PROGRESS_EVERY_MS,
          ({ done, total }: { done: number; total: number }) =>
            tell({ kind: 'progress', done, total }),
          ({ done, total }) => done === total,
        ),
      });
      // A rescan that found the library as it was says so, and the serving thread keeps its own.
      const packed = packTracks(tracks);
      if (lastPacked && samePacking(packed, lastPacked)) {
        return { tracks: 'unchanged', ...counts } satisfies PackedScan;
      }
      lastPacked = packed;
      // Made once the answer is on its way, while the serving thread builds its library from it.
      setImmediate(() => tell({ kind: 'list', id: request.id, json: scannedListJson(tracks) }));
      return { tracks: packed, ...counts } satisfies PackedScan;
    }
    case 'check':
      return cache.store.check(request.keys);
    case 'cover':
      return cache.store.read(request.key);
    case 'close':
      cache.index.close();
      return undefined;
  }
}

port.on('message', (request: HostRequest) => {
  if (request.kind === 'open') {
    const { setup } = request;
    opened = {
      setup,
      cache: openScanCache(setup.root, setup.cacheDir, log, () => tell({ kind: 'damaged' })),
    };
    return;
  }
  if (request.kind === 'files') {
    const walk = walks.get(request.id);
    walks.delete(request.id);
    if ('found' in request) walk?.resolve(unpackFound(request.found));
    else walk?.reject(new Error(request.error));
    return;
  }
  answer(request).then(
    (value) => tell({ kind: 'answer', id: request.id, value }),
    (error: unknown) => tell({ kind: 'failed', id: request.id, message: errorMessage(error) }),
  );
});
