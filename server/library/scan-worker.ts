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

async function answer(request: HostRequest): Promise<unknown> {
  switch (request.kind) {
    case 'known':
      return cache.index.countTracks(setup.root);
    case 'scan':
      return scanTracks(setup.root, cache, {
        ...(setup.concurrency !== undefined && { concurrency: setup.concurrency }),
        log,
        reread: new Set(request.reread),
        onFound: (count) => tell({ kind: 'found', count }),
        onProgress: ({ done, total }) => tell({ kind: 'progress', done, total }),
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
