/*
 * Checks what the app does with a track list whose version it does not read: it reloads once, then
 * opens or shows an alert. The first tests swap the list inside the browser with a route. The
 * installed app is tested through a proxy in front of the real server, whose answers the test
 * changes midway by setting flags. Loads are counted in session storage, which outlives the
 * reloads being counted.
 */
import { expect, test, type Page } from '@playwright/test';
import { TRACK_LIST_PATH, TRACK_LIST_VERSION } from '../contract/trackList';
import { trackColumns } from '../test/support/trackColumns';
import { startProxy } from './support/proxy';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

const version = TRACK_LIST_VERSION + 1;
/**
 * `version` comes after the spread so that it replaces a version the columns may bring along.
 */
const otherList = { ...trackColumns([{ id: 1, title: 'From a newer server' }]), version };
const failure = (page: Page) => page.getByRole('alert');

/** Counts the page's loads in the tab's storage, which a reload keeps. */
async function countLoads(page: Page) {
  // The script runs at the start of each load made after this call. A missing count reads as null,
  // which Number turns into 0, so the first load stores 1 and a reload 2.
  await page.addInitScript(() => {
    sessionStorage.setItem('test-loads', String(Number(sessionStorage.getItem('test-loads')) + 1));
  });
  return () => page.evaluate(() => Number(sessionStorage.getItem('test-loads')));
}

test.describe('a list of another version than the app reads', () => {
  test('reloads the page once, then says the list cannot be read', async ({ page }) => {
    // Each request gets the unreadable list, so the reload cannot help: the first load and one
    // reload make 2, and a loop would count higher.
    await page.route(`**/${TRACK_LIST_PATH}`, (route) => route.fulfill({ json: otherList }));
    const loads = await countLoads(page);
    await page.goto(server.url);
    await expect(failure(page)).toContainText('Your music could not be loaded');
    await expect(failure(page)).toContainText(`version ${version}`);
    expect(await loads()).toBe(2);
  });

  test('reloads the page once, and the app opens when the list can then be read', async ({
    page,
  }) => {
    let served = 0;
    // Only the first request sees the other version; the one after the reload falls through to the
    // server.
    await page.route(`**/${TRACK_LIST_PATH}`, (route) =>
      served++ === 0 ? route.fulfill({ json: otherList }) : route.fallback(),
    );
    const loads = await countLoads(page);
    await page.goto(server.url);
    await expect(page.locator('.home-title')).toHaveText('First Light');
    expect(await loads()).toBe(2);
  });
});

/**
 * A newer release of the server, played by a proxy in front of it: a changed worker script (which
 * answers NEWER_PATH, so a test can tell which worker serves the page) and a list of another version.
 */
async function startRelease(target: string) {
  const release = { newerWorker: false, otherList: false };
  const proxy = await startProxy(target, {
    answer(request, response) {
      if (!release.otherList || request.url !== `/${TRACK_LIST_PATH}`) return false;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(otherList));
      return true;
    },
    // The added lines change the script's bytes, which is what makes the browser install it as a
    // new worker at the next update.
    rewrite: (path) =>
      release.newerWorker && path === '/sw.js'
        ? (script) => `${script}\n${NEWER_WORKER}`
        : undefined,
  });
  // The proxy's members are put on `release` itself, not on a copy, since the callbacks above read
  // their flags from that same object.
  return Object.assign(release, proxy);
}

const NEWER_PATH = '/newer-worker';
const NEWER_WORKER = `self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname === '${NEWER_PATH}') event.respondWith(new Response('newer'));
});`;

const servedByNewerWorker = (page: Page) =>
  page.evaluate(async (path) => (await (await fetch(path)).text()) === 'newer', NEWER_PATH);

test.describe('an installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('keeps a newer worker waiting, and lets it take over when its list cannot be read', async ({
    page,
  }) => {
    const release = await startRelease(server.url);
    try {
      await page.goto(release.url);
      await expect(page.locator('.home-title')).toHaveText('First Light');
      // A new worker is kept waiting only while an older one is in charge, so the page must have
      // its controller before the script changes.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true);

      release.newerWorker = true;
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect
        .poll(() =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
          ),
        )
        .toBe('installed');
      expect(await servedByNewerWorker(page)).toBe(false);

      release.otherList = true;
      // Counting starts only here, so the first visit is left out: the reload below is 1 and the
      // app's own reload 2.
      const loads = await countLoads(page);
      await page.reload();
      await expect(failure(page)).toContainText(`version ${version}`);
      expect(await loads()).toBe(2);
      expect(await servedByNewerWorker(page)).toBe(true);
    } finally {
      release.close();
    }
  });
});
