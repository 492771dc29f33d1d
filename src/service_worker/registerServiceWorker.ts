/** Installs the worker that keeps the app's files for offline use; only built apps have one. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Relative to the page, so the worker's scope is the folder the app is served from. A module
  // worker: it shares the app's modules (the track list's columns) instead of copying them.
  navigator.serviceWorker.register('sw.js', { type: 'module' }).catch(() => {
    // Without it the app still works; it just cannot open offline.
  });
}
