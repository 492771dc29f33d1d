import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../shared/index.js';
import type { HostRequest, WorkerMessage, WorkerSetup } from './scan-host.js';
import { openScanCache } from './scan-cache.js';
import { scanTracks } from './scan.js';

// The scanning thread: owns the index and the cover store, and answers the serving thread's asks.
const port = parentPort;
if (!port) throw new Error('scan-worker runs as a worker thread');
const setup = workerData as WorkerSetup;
const tell = (message: WorkerMessage): void => port.postMessage(message);
const log = (line: string): void => tell({ kind: 'log', line });
const cache = openScanCache(setup.root, setup.cacheDir, log, () => tell({ kind: 'damaged' }));

// Progress goes to the serving thread a few times a second, not once a file: with a message per
// file, a rescan of 10,000 files left that thread reading them for half a second after the scan.
const PROGRESS_EVERY_MS = 50;

/** Passes a value on at most every PROGRESS_EVERY_MS, and always the one `last` says ends. */
function everySoOften<T>(
  send: (value: T) => void,
  last: (value: T) => boolean,
): (value: T) => void {
  let sentAt = Number.NEGATIVE_INFINITY;
  return (value) => {
    const now = performance.now();
    if (now - sentAt < PROGRESS_EVERY_MS && !last(value)) return;
    sentAt = now;
    send(value);
  };
}

async function answer(request: HostRequest): Promise<unknown> {
  switch (request.kind) {
    case 'known':
      return cache.index.countTracks(setup.root);
    case 'scan':
      return scanTracks(setup.root, cache, {
        ...(setup.concurrency !== undefined && { concurrency: setup.concurrency }),
        log,
        reread: new Set(request.reread),
        onFound: everySoOften(
          (count: number) => tell({ kind: 'found', count }),
          () => false,
        ),
        onProgress: everySoOften(
          ({ done, total }: { done: number; total: number }) =>
            tell({ kind: 'progress', done, total }),
          ({ done, total }) => done === total,
        ),
      });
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
  answer(request).then(
    (value) => tell({ kind: 'answer', id: request.id, value }),
    (error: unknown) => tell({ kind: 'failed', id: request.id, message: errorMessage(error) }),
  );
});
