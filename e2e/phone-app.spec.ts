/*
 * Drives the player in a browser through the ways a phone reaches it: the system's media buttons,
 * frozen timers, a lost server, and the install manifest. Each test gets its own server, so the
 * offline one can stop it halfway without hurting the others. For the media buttons, an init
 * script records the handlers the app registers, press calls one of them inside the page, and
 * session reads back what the page reports to the system. Such scripts take effect at the next
 * navigation, so they must be set up before page.goto.
 */
import { expect, test, type Page } from '@playwright/test';
import { instrument, media, titles } from './support/player';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
test.beforeEach(async () => {
  server = await startServer();
});
// The offline test has already stopped its server by now, so stop gets a second call there.
test.afterEach(async () => {
  await server.stop();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const title = (page: Page) => page.locator('.home-title');

declare global {
  interface Window {
    __mediaActions?: Record<string, (details: MediaSessionActionDetails) => void>;
  }
}

/** Keeps the handlers the app gives the Media Session, so a test can press the system's buttons. */
async function captureMediaActions(page: Page) {
  // An init script runs before the page's own scripts, so the wrapper is in place when the app
  // registers its first handler.
  await page.addInitScript(() => {
    // Bound because the native method throws when called without its MediaSession as receiver.
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    window.__mediaActions = {};
    navigator.mediaSession.setActionHandler = (action, handler) => {
      if (handler) window.__mediaActions![action] = handler;
      set(action, handler);
    };
  });
}

/**
 * The action and details travel as a serialised argument, since the callback runs in the page and
 * cannot see the test's variables. An action without a handler does nothing, so a missing one
 * shows up only in the assertion that follows.
 */
const press = (page: Page, action: string, details: Partial<MediaSessionActionDetails> = {}) =>
  page.evaluate(
    ([a, d]) =>
      window.__mediaActions?.[a as string]?.({
        action: a,
        ...(d as object),
      } as MediaSessionActionDetails),
    [action, details] as const,
  );

/**
 * Copies plain values out, as page.evaluate returns serialised data. Before any metadata is set
 * the fields are undefined, which lets a poll keep trying instead of throwing.
 */
const session = (page: Page) =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title,
    artist: navigator.mediaSession.metadata?.artist,
    album: navigator.mediaSession.metadata?.album,
    artwork: navigator.mediaSession.metadata?.artwork.at(-1)?.src,
    artworkSizes: navigator.mediaSession.metadata?.artwork.map((image) => image.sizes),
    state: navigator.mediaSession.playbackState,
  }));

test.describe('system media controls', () => {
  test('show the track, and each button moves playback as the screen’s own does', async ({
    page,
  }) => {
    await captureMediaActions(page);
    await instrument(page, [3]);
    await page.goto(server.url);
    await expect(title(page)).toHaveText(titles[0]!);

    await press(page, 'play');
    await expect(button(page, 'Pause')).toBeVisible();
    await expect
      .poll(() => session(page))
      .toMatchObject({
        title: 'First Light',
        artist: 'Fixture Band',
        album: 'Album One',
        artwork: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/art\/[0-9a-f]{16}\.jpg$/),
        artworkSizes: ['112x112', '192x192', '600x600'],
        state: 'playing',
      });
    await press(page, 'nexttrack');
    await expect(title(page)).toHaveText(titles[1]!);
    await expect.poll(async () => (await session(page)).title).toBe(titles[1]);
    await press(page, 'previoustrack');
    await expect(title(page)).toHaveText(titles[0]!);
    await press(page, 'pause');
    await expect(button(page, 'Play')).toBeVisible();
    await expect.poll(async () => (await media(page)).paused).toBe(true);
    expect((await session(page)).state).toBe('paused');
    // Playback is paused, so the position holds still and can be compared exactly: a request for
    // 1.6 seconds must land on the whole second 2.
    await press(page, 'seekto', { seekTime: 1.6 });
    await expect.poll(async () => (await media(page)).time).toBe(2);

    // From the first track an ordered next would give titles[1], as it did above; titles[3] shows
    // that the system button follows the shuffled order.
    await button(page, 'Shuffle').click();
    await press(page, 'nexttrack');
    await expect(title(page)).toHaveText(titles[3]!);
    await expect.poll(async () => (await session(page)).title).toBe(titles[3]);
  });
});

test('with the page’s timers frozen, the end of a track still starts the next', async ({
  page,
}) => {
  // The fake clock has to be installed before the page loads, so that the app's timers are the
  // ones it controls.
  await page.clock.install();
  await instrument(page);
  await page.goto(server.url);
  await expect(title(page)).toHaveText(titles[0]!);
  // pauseAt can only move forward, hence a moment one second ahead of the page's own time. After
  // it no page timer fires, while the audio plays on, so the next track cannot depend on a
  // timeout.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await button(page, 'Play').click();
  await expect(title(page)).toHaveText(titles[1]!, { timeout: 10_000 });
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the screens open from the app’s own copy, and say plainly the library is out of reach', async ({
    page,
  }) => {
    await page.goto(server.url);
    await expect(title(page)).toHaveText(titles[0]!);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A worker can be ready without controlling this page yet. Stopping the server before it takes
    // control would leave the reload with nothing to answer it.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await server.stop();

    await page.reload();
    const failure = page.getByRole('alert');
    await expect(failure).toContainText('Your music could not be loaded');
    await expect(failure).toContainText('cannot be reached');
    await expect(button(page, 'Try again')).toBeVisible();
  });
});

test('is installable: a manifest with the name, icons and colours', async ({ page, request }) => {
  await page.goto(server.url);
  const link = page.locator('link[rel="manifest"]');
  // Browsers fetch a manifest without cookies unless the link carries this value.
  await expect(link).toHaveAttribute('crossorigin', 'use-credentials');
  const manifest = (await (
    await request.get(new URL((await link.getAttribute('href'))!, server.url).href)
  ).json()) as {
    name: string;
    display: string;
    orientation: string;
    icons: { src: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Tunewell',
    display: 'standalone',
    orientation: 'portrait',
  });
  // Sorted, so the order of icons in the manifest does not matter, but their number and purposes
  // do.
  expect(manifest.icons.map((icon) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable']);
  for (const icon of manifest.icons) {
    const response = await request.get(new URL(icon.src, server.url).href);
    expect(response.headers()['content-type']).toBe('image/png');
  }
  expect(await page.title()).toBe('');
});
