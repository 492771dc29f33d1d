/*
 * Checks how the app joins the tracks kept on the device with those of the library server: while
 * the server answers, once it is gone, and when it lists nothing. The device's tracks are added
 * through the add step, and the tests then read the list, the covers' addresses and the playing
 * source to tell where a track came from. One generated track is shared by the tests.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TRACK_LIST_PATH } from '../contract/trackList';
import {
  addFiles,
  button,
  homeTitle,
  listedCards,
  picks,
  picturesShown,
  servedByWorker,
} from './support/device';
import { instrument, media } from './support/player';
import { trackColumns } from '../test/support/trackColumns';
import { startServer, type RunningServer } from './support/server';

let scratch: string;
/** A track the library server does not have. */
let morningTide: string;
let server: RunningServer;
test.beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tunewell-device-server-'));
  morningTide = join(scratch, 'Morning Tide.mp3');
  // Needs ffmpeg on the path. The two tags supply the title and album, so the list can be checked
  // by name.
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=2'],
    ...['-metadata', 'title=Morning Tide', '-metadata', 'album=Phone Only', morningTide],
  ]);
});
// Each test gets a server of its own, because one of them stops it midway.
test.beforeEach(async () => {
  server = await startServer();
});
test.afterEach(async () => {
  await server.stop();
});
test.afterAll(() => rmSync(scratch, { recursive: true, force: true }));

test.use({ serviceWorkers: 'allow' });

test("served by the library server, one list holds the device's tracks and the server's, a track in both once, from the device", async ({
  page,
}) => {
  await instrument(page);
  // The server has music, so the step comes only at its address.
  await page.goto(`${server.url}?add`);
  await expect(page.locator('.add-step')).toContainText('with or without the library server');
  // First Light is on the server too, while Morning Tide is only on the device, so six titles with
  // a single First Light show the joining.
  await addFiles(page, [picks.firstLight, morningTide]);
  await expect(homeTitle(page)).toHaveText('First Light');
  const listed = await listedCards(page);
  expect(listed.map((card) => card.title)).toEqual([
    'First Light',
    'Fourth Wall',
    'Morning Tide',
    'No Tags',
    'Second Wind',
    'Third Step',
  ]);
  expect(listed[0]!.art).toMatch(/\/device\/art\//);
  expect(listed[1]!.art).toMatch(/\/art\/[0-9a-f]{16}\.jpg$/);
  await expect.poll(() => picturesShown(page)).toBe(true);
  await button(page, 'Play').click();
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
  expect((await media(page)).src).toMatch(/\/device\/\d+$/);
});

test("with the library server stopped before the app starts, the device's tracks still list and play", async ({
  page,
}) => {
  await instrument(page);
  await page.goto(`${server.url}?add`);
  await addFiles(page, [morningTide]);
  // With the server up, its First Light heads the joined list; after the stop below, Morning Tide
  // is all that is left.
  await expect(homeTitle(page)).toHaveText('First Light');
  // The worker must be serving the page before the server stops, as nothing else could answer the
  // reload.
  await servedByWorker(page);
  await server.stop();

  await page.reload();
  await expect(homeTitle(page)).toHaveText('Morning Tide');
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect((await listedCards(page)).map((card) => card.title)).toEqual(['Morning Tide']);
  await button(page, 'Play').click();
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
});

test('while the server answers with nothing, the add step says so and the app opens empty without it', async ({
  page,
}) => {
  // This is a valid list with no tracks, which is a different case from a server that cannot be
  // reached.
  await page.route(`**/${TRACK_LIST_PATH}`, (route) => route.fulfill({ json: trackColumns([]) }));
  await page.goto(server.url);
  await expect(page.locator('.add-step')).toContainText('The library server has no music yet.');
  await button(page, 'Continue without adding').click();
  await expect(page.getByText('Now Playing')).toBeVisible();
  await expect(homeTitle(page)).toHaveText('');
});
