import type { LibraryClient, StepPlatform, Unavailable } from './AddStepModel';
import { PLAYABILITY_QUERIES } from './formats';
import { ADD_QUERY } from './layout';
import { splitJob, type LibraryMessage, type LibraryRequest } from './workerProtocol';

/** Files are sent to the worker this many at a time, each lot in a task of its own. */
const FILES_A_MESSAGE = 32;

async function send(worker: Worker, request: LibraryRequest): Promise<void> {
  if (request.kind !== 'import') {
    worker.postMessage(request);
    return;
  }
  const { plan, files } = splitJob(request.job);
  worker.postMessage({ kind: 'import', plan, files: files.length, playable: request.playable });
  for (let from = 0; from < files.length; from += FILES_A_MESSAGE) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    worker.postMessage({ kind: 'files', files: files.slice(from, from + FILES_A_MESSAGE) });
  }
}

/** Each request runs in a worker of its own, which ends with it. */
export function webLibraryClient(): LibraryClient {
  return {
    run(request, onMessage) {
      return new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./libraryWorker.ts', import.meta.url), {
          type: 'module',
        });
        worker.addEventListener('message', (event: MessageEvent<LibraryMessage>) => {
          const message = event.data;
          if (message.kind === 'done' || message.kind === 'failed') worker.terminate();
          if (message.kind === 'done') resolve(message);
          else if (message.kind === 'failed') reject(new Error(message.message));
          else onMessage(message);
        });
        worker.addEventListener('error', (event) => {
          worker.terminate();
          reject(new Error(event.message || 'the library worker did not start'));
        });
        send(worker, request).catch((error: unknown) => {
          worker.terminate();
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      });
    },
  };
}

// The worker that serves the device's music is installed by now; a new page waits this long at
// most for it to be ready, so that it is the one to serve the page.
const READY_WAIT_MS = 3_000;

function unavailable(): Unavailable | undefined {
  if (!isSecureContext) return 'https';
  const keepsFiles =
    typeof navigator.storage?.getDirectory === 'function' &&
    'serviceWorker' in navigator &&
    typeof Worker === 'function';
  return keepsFiles ? undefined : 'browser';
}

export function webStepPlatform(): StepPlatform {
  return {
    unavailable: unavailable(),
    async estimate() {
      const { usage, quota } = await navigator.storage.estimate();
      return { used: usage ?? 0, quota: quota ?? 0 };
    },
    persisted: async () => navigator.storage.persisted(),
    persist: async () => navigator.storage.persist(),
    playable() {
      const audio = document.createElement('audio');
      return Object.fromEntries(
        PLAYABILITY_QUERIES.map((query) => [query, audio.canPlayType(query) !== '']),
      );
    },
    startAnew() {
      const ready = navigator.serviceWorker.ready.then(() => undefined);
      const waited = new Promise((resolve) => setTimeout(resolve, READY_WAIT_MS));
      void Promise.race([ready, waited]).then(() => {
        const url = new URL(location.href);
        url.searchParams.delete(ADD_QUERY);
        location.replace(url);
      });
    },
  };
}
