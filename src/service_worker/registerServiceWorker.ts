/** Installs the worker that keeps the app's files for offline use; only built apps have one. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Relative to the page, so the worker's scope is the folder the app is served from.
  navigator.serviceWorker.register('sw.js').catch(() => {
    // Without it the app still works; it just cannot open offline.
  });
}
