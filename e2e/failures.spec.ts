/*
 * Makes a track unloadable, by stopping the library server or moving the file away, and checks how
 * the player reports it and recovers. Two tests freeze the page's clock so that the failure must
 * show without a timer; the third leaves it running so that the app can recover without a click.
 * Servers and temporary folders are registered in two module-level lists, which afterEach clears.
 */
import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { instrument, media, mediaErrors, titles } from './support/player';
import { fixtureLibrary, startServer, type RunningServer } from './support/server';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const times = (page: Page) =>
  Promise.all(
    [page.getByTestId('position'), page.getByTestId('duration')].map((t) => t.textContent()),
  );

let folders: string[] = [];
const folder = (name: string) => {
  const made = mkdtempSync(join(tmpdir(), `tunewell-${name}-`));
  folders.push(made);
  return made;
};
/**
 * A server that a test has stopped stays in the list and is stopped again afterwards, so stop has
 * to bear a second call.
 */
let servers: RunningServer[] = [];
test.afterEach(async () => {
  // Servers stop first, because their cache and library folders are deleted next.
  for (const server of servers) await server.stop();
  for (const made of folders) rmSync(made, { recursive: true, force: true });
  [servers, folders] = [[], []];
});

/** Opens the app with the page's timers frozen: nothing the page schedules can run. */
async function openFrozen(page: Page, server: RunningServer) {
  // The clock has to be installed before the page loads, or the app would keep the browser's real
  // timers. pauseAt needs a moment still ahead of the page's time, hence the extra second.
  await page.clock.install();
  await instrument(page);
  await page.goto(server.url);
  await expect(page.locator('.home-title')).toHaveText(titles[0]!);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}

/**
 * Play fails at its first load: the error event comes, and the screen already reads zero for
 * both times, though no timer (a retry's wait) could have run.
 */
async function playFailsAtOnce(page: Page) {
  await button(page, 'Play').click();
  await expect.poll(() => mediaErrors(page)).toBe(1);
  await expect.poll(() => times(page)).toEqual(['0:00:00', '0:00:00']);
  // The failure does not turn the button back to Play, which is why playPlays has to press Pause
  // before it can press Play.
  await expect(button(page, 'Pause')).toBeVisible();
}

/** Play after the failure loads the track afresh, and it plays. */
async function playPlays(page: Page) {
  await page.clock.resume();
  await button(page, 'Pause').click();
  await button(page, 'Play').click();
  await expect(page.getByTestId('duration')).toHaveText('0:00:03');
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
  expect((await media(page)).paused).toBe(false);
  await expect(page.getByTestId('position')).not.toHaveText('0:00:00');
}

test('with the library server out of reach, Play reports at once; with it back, Play plays', async ({
  page,
}) => {
  const cache = folder('cache');
  const first = await startServer(fixtureLibrary, { cache });
  servers.push(first);
  await openFrozen(page, first);
  await first.stop();

  await playFailsAtOnce(page);

  // The page still holds the first server's address, so the new one must listen on the same port
  // to be found.
  servers.push(await startServer(fixtureLibrary, { cache, port: Number(new URL(first.url).port) }));
  await playPlays(page);
});

test('a track that failed while the server was away plays by itself once it is back', async ({
  page,
}) => {
  const cache = folder('cache');
  const first = await startServer(fixtureLibrary, { cache });
  servers.push(first);
  await instrument(page);
  await page.goto(first.url);
  await expect(page.locator('.home-title')).toHaveText(titles[0]!);
  await first.stop();
  await button(page, 'Play').click();
  await expect.poll(() => times(page)).toEqual(['0:00:00', '0:00:00']);

  servers.push(await startServer(fixtureLibrary, { cache, port: Number(new URL(first.url).port) }));
  await expect(page.getByTestId('duration')).toHaveText('0:00:03');
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
  await expect(page.getByTestId('position')).not.toHaveText('0:00:00');
  await expect(button(page, 'Pause')).toBeVisible();
});

test('a track deleted after the scan reports at once; put back, Play plays it', async ({
  page,
}) => {
  const library = folder('library');
  cpSync(fixtureLibrary, library, { recursive: true });
  const server = await startServer(library, { cache: folder('cache') });
  servers.push(server);
  await openFrozen(page, server);
  const track = join(library, 'Album One', '01 First Light.mp3');
  // Both folders sit under the temporary directory, so a plain rename will do, which cannot cross
  // file systems.
  const away = join(folder('away'), 'track.mp3');
  renameSync(track, away);

  await playFailsAtOnce(page);

  renameSync(away, track);
  await playPlays(page);
});
