import type { LibraryClient, StepPlatform, Unavailable } from './AddStepModel';
import { PLAYABILITY_QUERIES } from './formats';
import { ADD_QUERY } from './layout';
import type { LibraryMessage } from './workerProtocol';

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
        worker.postMessage(request);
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
