import type { AddStep, DeviceSide } from '../media_service/SongCatalogue';
import { ADD_QUERY, DEVICE_LIST_PATH, SHARED_VALUE } from './layout';

/**
 * The device library as the media service meets it: the list of what is kept, which the service
 * worker answers, and the add step, whose code loads only when it is shown.
 */
export function deviceSide(base: string): DeviceSide {
  const list = new URL(DEVICE_LIST_PATH, base).href;
  return {
    async fetchTracks() {
      // Without the worker no address of the device's answers: the page does not ask at all.
      if (!(await servedByWorker())) throw new Error('no service worker serves this page');
      const response = await fetch(list, { cache: 'no-store' });
      if (!response.ok) throw new Error(`no device library here (${response.status})`);
      return (await response.json()) as unknown;
    },
    addStep: webAddStep(),
  };
}

function webAddStep(): AddStep {
  const page = new URL(location.href);
  const asked = page.searchParams.has(ADD_QUERY);
  return {
    asked,
    async show(server) {
      const { openAddStep } = await import('./AddStep');
      await openAddStep(server, page.searchParams.get(ADD_QUERY) === SHARED_VALUE);
      if (!asked) return;
      // The step has been seen: a reload of this page opens the player.
      page.searchParams.delete(ADD_QUERY);
      history.replaceState(history.state, '', page);
    },
  };
}

// A forced reload opens a page that no worker serves; the active one is asked to take it over,
// for this long at most.
const CLAIM_WAIT_MS = 2_000;

/** Only a page the service worker serves reaches the device's music: whether this one is. */
async function servedByWorker(): Promise<boolean> {
  const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  if (!workers) return false;
  if (workers.controller) return true;
  const active = (await workers.getRegistration().catch(() => undefined))?.active;
  if (!active) return false;
  const claimed = new Promise((resolve) =>
    workers.addEventListener('controllerchange', resolve, { once: true }),
  );
  active.postMessage('claim');
  await Promise.race([claimed, new Promise((resolve) => setTimeout(resolve, CLAIM_WAIT_MS))]);
  return workers.controller !== null;
}
