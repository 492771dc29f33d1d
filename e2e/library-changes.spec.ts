/*
 * Edits a music folder under a running server and compares what the server, an open page and a
 * newly opened page make of it. Each test gets its own copy of the fixture library and its own
 * server, so files can be added and deleted without touching the shared fixtures. The server's
 * track list is polled until it reflects the edits, and only then is the new page opened.
 */
import { copyFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { fixtureLibrary, startServer, type RunningServer } from './support/server';

let base: string;
let server: RunningServer;
test.beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'tunewell-e2e-changes-'));
  await cp(fixtureLibrary, join(base, 'music'), { recursive: true });
  server = await startServer(join(base, 'music'));
});
test.afterEach(async () => {
  await server.stop();
  await rm(base, { recursive: true, force: true });
});

const listedTitles = async (page: Page): Promise<string[]> => {
  await page.getByRole('button', { name: 'List', exact: true }).click();
  // Reading all texts does not wait for elements, so without this an unfinished list would come
  // back empty.
  await expect(page.locator('.song-card').first()).toBeVisible();
  return page.locator('.song-card-title').allTextContents();
};

const serverTitles = async (): Promise<string[]> => {
  const list = (await (await fetch(`${server.url}api/tracks`)).json()) as { title: string[] };
  return list.title;
};

test('what changes in the folder while the server runs is what an app started afterwards lists', async ({
  page,
  context,
}) => {
  await page.goto(server.url);
  expect(await listedTitles(page)).toContain('Third Step');

  await copyFile(join(fixtureLibrary, 'Loose/No Tags.mp3'), join(base, 'music', 'Brand New.mp3'));
  await rm(join(base, 'music', 'Album Two', 'Third Step.opus'));
  await expect
    .poll(serverTitles, { timeout: 10_000 })
    .toEqual(['Brand New', 'First Light', 'Fourth Wall', 'No Tags', 'Second Wind']);

  // The app that was open still lists the track; asked for it, the server says it is gone.
  const gone = page.waitForResponse(
    (response) => /\/media\/\d+$/.test(response.url()) && response.status() === 404,
  );
  // The wait for the 404 is set up before this click, so a quick answer cannot slip past it.
  await page.locator('.song-card', { hasText: 'Third Step' }).click();
  await gone;

  const fresh = await context.newPage();
  await fresh.goto(server.url);
  expect(await listedTitles(fresh)).toEqual(await serverTitles());
});
