import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** What the scanning thread is started with. */
export interface ThreadStart {
  /** Load the tag parser ahead of the first scan, while the thread would otherwise wait. */
  prefetch: boolean;
}

const workerScript = new URL('./scan-worker.js', import.meta.url);

// A scan makes short-lived garbage fast (each file's tokens and strings); V8 lets a young
// generation grow to tens of MiB before it sweeps one, and the process keeps those pages.
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 8 };

/** Whether the worker's script is there to start: it is, once built; sources run under test are not. */
export function canScanInWorker(): boolean {
  return workerScript.protocol === 'file:' && existsSync(fileURLToPath(workerScript));
}

let waiting: Worker | undefined;

/**
 * Starts the scanning thread now, so that it loads its code while this thread loads its own and
 * takes its port. It touches neither the music folder nor the cache until a library takes it and
 * tells it which folder to scan. Left untaken, it keeps no process alive.
 */
export function startScanThread(): void {
  if (waiting || !canScanInWorker()) return;
  const worker = new Worker(workerScript, {
    workerData: { prefetch: true } satisfies ThreadStart,
    resourceLimits: WORKER_LIMITS,
  });
  worker.unref();
  // One that fails before it is taken is started again when it is asked for, and fails there.
  const forget = (): void => {
    if (waiting === worker) waiting = undefined;
  };
  worker.once('error', forget);
  worker.once('exit', forget);
  waiting = worker;
}

/** The thread started early if there is one, else a new one; it is the caller's from now on. */
export function takeScanThread(): Worker {
  const worker =
    waiting ??
    new Worker(workerScript, {
      workerData: { prefetch: false } satisfies ThreadStart,
      resourceLimits: WORKER_LIMITS,
    });
  waiting = undefined;
  worker.ref();
  return worker;
}
