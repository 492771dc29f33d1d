/**
 * Lets a newer app that the service worker has installed take over this page, so that a reload
 * opens it; resolves once it has, or at once when there is none.
 */
export async function activateWaitingWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return;
  // The browser looks for a newer worker on each visit; asking again catches one still on its way.
  await registration.update().catch(() => undefined);
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return;
  await new Promise<void>((resolve) => {
    const next = () => {
      // Any message asks a waiting worker to take over (see sw.ts).
      if (worker.state === 'installed') worker.postMessage('activate');
      else if (worker.state === 'activated' || worker.state === 'redundant') resolve();
    };
    worker.addEventListener('statechange', next);
    next();
  });
}
