/*
 * Drives the app in a browser against one library server, started before the tests and stopped
 * after them, while each test gets a fresh page. Whatever a test wants to fake or record is put in
 * place before page.goto, because routes and init scripts only affect what loads after them. From
 * there the tests press the app's own buttons and judge by the visible text, the errors thrown, or
 * what the page asked of its media elements.
 */
import { expect, test } from '@playwright/test';
import { TRACK_LIST_PATH } from '../contract/trackList';
import { instrument, media, mediaLog } from './support/player';
import { startServer, trackUris, type RunningServer } from './support/server';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

test('opens on the first track of the library and plays through to the next', async ({ page }) => {
  await page.goto(server.url);
  await expect(page.getByText('Now Playing')).toBeVisible();
  await expect(page.locator('.home-title')).toHaveText('First Light');
  await expect(page.locator('.home-album')).toHaveText('Album One');
  expect(await page.title()).toBe('');

  await page.getByRole('button', { name: 'Play' }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(page.getByTestId('duration')).toHaveText('0:00:03');
  await expect(page.getByTestId('position')).toHaveText('0:00:01', { timeout: 5_000 });
  // At the end of the 3 s track the next one in title order starts by itself.
  await expect(page.locator('.home-title')).toHaveText('Fourth Wall', { timeout: 8_000 });
  await expect(page.getByTestId('position')).toHaveText('0:00:01', { timeout: 5_000 });
});

test('says plainly when the library cannot be loaded, and tries again', async ({ page }) => {
  let failing = true;
  // The handler reads the flag on each request, so clearing it later lets the retry through to the
  // real server without removing the route.
  await page.route(`**/${TRACK_LIST_PATH}`, (route) =>
    failing ? route.fulfill({ status: 503, body: 'busy' }) : route.fallback(),
  );
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.url);
  await expect(page.getByRole('alert')).toContainText('Your music could not be loaded');
  await expect(page.getByRole('alert')).toContainText('503');
  expect(errors.join('\n')).toContain('503');

  failing = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator('.home-title')).toHaveText('First Light');
});

test('a page hidden into the back/forward cache keeps playing and stays as it was', async ({
  page,
}) => {
  await instrument(page);
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Play' }).click();
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.2);
  // Reading the log also empties it, which drops the play caused by the click. What the later read
  // returns can only come from the event below.
  await mediaLog(page);
  await page.evaluate(() =>
    dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })),
  );
  await expect(page.locator('.home-title')).toHaveText('First Light');
  expect(await mediaLog(page)).toEqual([]);
  expect((await media(page)).paused).toBe(false);
});

test('leaving the page for good stops playback: the service hears "stop" as the page goes', async ({
  page,
}) => {
  // What the page asks of its media elements, kept where the next page of this origin reads it.
  await page.addInitScript(() => {
    const { load, play } = HTMLMediaElement.prototype;
    // Each entry ends in a newline, so splitting the finished record leaves one empty string last,
    // as the expected array shows.
    const note = (line: string) =>
      localStorage.setItem('e2e-media', `${localStorage.getItem('e2e-media') ?? ''}${line}\n`);
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      note(`play ${this.src}`);
      return play.call(this);
    };
    HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
      // The raw attribute is noted, so an element with an absent or empty source gives "load "
      // with nothing after it.
      note(`load ${this.getAttribute('src') ?? ''}`);
      load.call(this);
    };
    addEventListener('pagehide', (event) => note(`pagehide persisted=${event.persisted}`));
  });
  const [first] = await trackUris(server);
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Play' }).click();
  // Playback must be under way before leaving, yet the 3 s track must not end first, or the next
  // one would add a second play line.
  await expect(page.getByTestId('position')).toHaveText('0:00:01');

  await page.goto(`${server.url}?again`);
  await expect(page.locator('.home-title')).toHaveText('First Light');
  const record = await page.evaluate(() => localStorage.getItem('e2e-media')?.split('\n'));
  // The test's own pagehide listener was added first, so the teardown's stop comes after it.
  expect(record).toEqual([`play ${first}`, 'pagehide persisted=false', 'load ', '']);
});
