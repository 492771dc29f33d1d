// Keeps the app's own files so the screens open offline. The track list, the tracks and the
// covers are never cached: ranges and a changing library would make any copy wrong. It also
// answers for the music kept on the device, which lives in the origin's private file system.

import { answerDevice } from '../device_library/serviceWorker';
import { SHARE_INBOX } from '../device_library/layout';

declare const self: ServiceWorkerGlobalScope;

/** Filled in by the build: the app's files, relative to this worker, and a version. */
declare const __APP_FILES__: string[];
declare const __APP_VERSION__: string;

const CACHE = `tunewell-app-${__APP_VERSION__}`;
// The worker sits in the app's folder, wherever a host serves that folder from.
const files = new Set(__APP_FILES__.map((name) => new URL(name, self.location.href).href));
const page = new URL('./', self.location.href).href;

// A newer worker waits while pages of the older app are open, so they keep the files they were
// built with, until one of them asks it to take over: a page that met a list it cannot read.
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...files])));
});

// A page that meets a list it cannot read asks a waiting worker to take over now; a page that
// opened without one (a forced reload) asks the active worker to serve it: only a page this worker
// serves reaches the device's music.
self.addEventListener('message', (event) => {
  if (event.data === 'claim') event.waitUntil(self.clients.claim());
  else void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name !== CACHE && name !== SHARE_INBOX)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// The folder the app is served from, which this worker sits in.
const app = new URL('./', self.location.href).href;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const device = answerDevice(request, app);
  if (device) {
    event.respondWith(device);
    return;
  }
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  // An address with an access token is the server's to answer: it trades the token for a cookie,
  // so a phone that has the app installed can take a new token after the old one was replaced.
  if (request.mode === 'navigate' && url.searchParams.has('token')) return;
  // Every page of the app is the one page.
  const file = request.mode === 'navigate' ? page : `${url.origin}${url.pathname}`;
  if (!files.has(file)) return;
  event.respondWith(
    caches.match(file, { cacheName: CACHE }).then((cached) => cached ?? fetch(request)),
  );
});
