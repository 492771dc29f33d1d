/*
 * Opens the built app from a plain nginx folder in a browser, once at the root of the host and
 * once two folders down, with a fresh host for every test. The first test gathers answers and
 * policy violations from before the page opens, then checks addresses, manifest, icons and policy
 * against them. The second looks at what the service worker cached, then stops the host and
 * reloads. Both wait for the worker to be ready before judging what was loaded or kept.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { META_CONTENT_SECURITY_POLICY } from '../contract/contentSecurityPolicy';
import { PUBLISHED_LIST_PATH, TRACK_LIST_PATH } from '../contract/trackList';
import { startStaticServer, type RunningStaticServer } from './support/nginx';

const dist = fileURLToPath(new URL('../dist', import.meta.url));

const failure = (page: Page) => page.getByRole('alert');
const addMusic = (page: Page) => page.getByRole('button', { name: 'Add music', exact: true });

declare global {
  interface Window {
    __violations?: string[];
  }
}

/** Every answer the page and its worker got, kept from before the first request. */
function watchResponses(page: Page): Response[] {
  // The listener sits on the context because a page's own events leave out its worker's requests.
  // The returned array is live and goes on filling as answers arrive.
  const seen: Response[] = [];
  page.context().on('response', (response) => seen.push(response));
  return seen;
}

/** The directives the page's policy refused, in order. */
async function watchViolations(page: Page) {
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.__violations!.push(event.effectiveDirective),
    );
  });
  // The list lives in the page, so the caller gets a function that fetches it anew each time,
  // which lets expect.poll wait for an event.
  return () => page.evaluate(() => window.__violations ?? []);
}

/** The addresses the page links to by itself: its manifest and its icons. */
const linkedFiles = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [
        ...document.querySelectorAll<HTMLLinkElement>(
          'link[rel~="manifest"], link[rel~="icon"], link[rel="apple-touch-icon"]',
        ),
      ].map((link) => [link.rel, link.href]),
    ),
  );

const workerScope = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.ready).scope);

// A root-absolute address such as /sw.js works under the first prefix but misses the folder under
// the second, so only relative addressing passes both.
for (const prefix of ['/', '/some/where/']) {
  test.describe(`the built app copied to ${prefix} of a static host`, () => {
    // Both tests wait on navigator.serviceWorker.ready, which would stay pending if workers were
    // blocked.
    test.use({ serviceWorkers: 'allow' });

    let host: RunningStaticServer;
    test.beforeEach(async () => {
      host = await startStaticServer(dist, { prefix });
    });
    test.afterEach(async () => {
      await host.stop();
    });

    test('loads every file from its folder and, with no library server, offers to add music', async ({
      page,
    }) => {
      const responses = watchResponses(page);
      const violations = await watchViolations(page);
      await page.goto(host.url);
      await expect(addMusic(page)).toBeVisible();
      expect(await workerScope(page)).toBe(host.url);

      const links = await linkedFiles(page);
      expect(Object.keys(links).sort()).toEqual(['apple-touch-icon', 'icon', 'manifest']);
      const manifestUrl = links.manifest!;
      // This request is made outside the page, so neither the page's policy nor its worker shapes
      // the answer.
      const manifestAnswer = await page.request.get(manifestUrl);
      expect(manifestAnswer.status()).toBe(200);
      const manifest = (await manifestAnswer.json()) as {
        start_url: string;
        scope: string;
        icons: { src: string }[];
      };
      // Manifest addresses resolve against the manifest's own address: from /some/where/ a "."
      // stays in that folder, while "/" would point at the root of the host.
      expect(new URL(manifest.start_url, manifestUrl).href).toBe(host.url);
      expect(new URL(manifest.scope, manifestUrl).href).toBe(host.url);
      const icons = [
        links.icon!,
        links['apple-touch-icon']!,
        ...manifest.icons.map((icon) => new URL(icon.src, manifestUrl).href),
      ];
      for (const icon of icons) {
        expect(icon.startsWith(host.url), icon).toBe(true);
        const answer = await page.request.get(icon);
        expect(answer.status(), icon).toBe(200);
        expect(answer.headers()['content-type'], icon).toBe('image/png');
      }

      // The browser's own reading of the manifest, served with whatever type the host knows.
      const cdp = await page.context().newCDPSession(page);
      const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
      expect(read.url).toBe(manifestUrl);
      expect(read.errors).toEqual([]);

      const trackList = new URL(TRACK_LIST_PATH, host.url).href;
      const publishedList = new URL(PUBLISHED_LIST_PATH, host.url).href;
      const answered = responses.map((response) => ({
        url: response.url(),
        status: response.status(),
      }));
      for (const file of ['', 'sw.js']) {
        expect(answered).toContainEqual({ url: host.url + file, status: 200 });
      }
      for (const kind of [/\/assets\/index-[\w-]+\.js$/, /\/assets\/index-[\w-]+\.css$/]) {
        expect(answered.some(({ url, status }) => kind.test(url) && status === 200)).toBe(true);
      }
      // The library server's list and a published one are all a bare static host lacks.
      const lists = [trackList, publishedList];
      // Both sides filter the same array, so order agrees. A list answered with 200 would appear
      // only on the right, and any other failed file only on the left; either breaks the equality.
      // Two empty sides would pass, which is why the next check requires that both lists were
      // asked for.
      expect(answered.filter(({ status }) => status >= 400)).toEqual(
        answered.filter(({ url }) => lists.includes(url)).map(({ url }) => ({ url, status: 404 })),
      );
      expect(answered.map(({ url }) => url)).toEqual(expect.arrayContaining(lists));
      for (const { url } of answered) expect(url.startsWith(host.url), url).toBe(true);

      // No header of ours here: the page's own policy is what holds, and it refuses inline code.
      await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
        'content',
        META_CONTENT_SECURITY_POLICY,
      );
      // Nothing may be refused before the inline script goes in, so the single violation awaited
      // below belongs to that script.
      expect(await violations()).toEqual([]);
      await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'document.title = "ran"';
        document.head.append(script);
      });
      await expect.poll(violations).toEqual(['script-src-elem']);
      expect(await page.title()).toBe('');
    });

    test('the worker keeps the app’s files from its folder and opens it offline', async ({
      page,
    }) => {
      await page.goto(host.url);
      await expect(addMusic(page)).toBeVisible();
      expect(await workerScope(page)).toBe(host.url);
      // A ready worker is active but may not yet control this page, so the controller is polled
      // until it is the one from this folder.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL))
        .toBe(`${host.url}sw.js`);

      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          urls.push(...(await cache.keys()).map((request) => request.url));
        }
        return urls;
      });
      const scripts = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src),
      );
      const links = await linkedFiles(page);
      expect(kept).toEqual(
        expect.arrayContaining([
          host.url,
          ...scripts,
          links.manifest,
          links.icon,
          `${host.url}assets/musicnote.jpg`,
        ]),
      );
      for (const url of kept) expect(url.startsWith(host.url), url).toBe(true);

      // With nginx gone, only the worker can answer the reload. The alert is the app's own, so
      // seeing it proves the app opened; a 404 for the lists led to the add button instead. The
      // afterEach stop then finds the process ended and does no harm.
      await host.stop();
      await page.reload();
      await expect(failure(page)).toContainText('cannot be reached');
    });
  });
}
