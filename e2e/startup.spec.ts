import { expect, test } from '@playwright/test';
import { TRACK_LIST_PATH } from '../contract/trackList';
import { instrument, media, mediaLog } from './support/player';
import { startServer, type RunningServer } from './support/server';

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

test('leaving the page for good tears the app down, which stops playback', async ({ page }) => {
  await instrument(page);
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Play' }).click();
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.2);
  await mediaLog(page);
  const hide = (persisted: boolean) =>
    page.evaluate(
      (p) => dispatchEvent(new PageTransitionEvent('pagehide', { persisted: p })),
      persisted,
    );

  // Kept in the back/forward cache, the page may come back as it was.
  await hide(true);
  await expect(page.locator('.home-title')).toHaveText('First Light');
  await hide(false);
  await expect(page.locator('.home')).toHaveCount(0);
  await expect.poll(() => mediaLog(page)).toEqual(['load ']);
  expect((await media(page)).src).toBe('');
});
