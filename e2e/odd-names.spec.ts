import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { instrument, media } from './support/player';
import { fixtureLibrary, startServer, type RunningServer } from './support/server';

let base: string;
let server: RunningServer | undefined;
test.beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tunewell-e2e-names-'));
  await mkdir(join(base, 'music'));
  // "Café" as an old Latin-1 disk wrote it: not valid UTF-8.
  const name = Buffer.concat([Buffer.from('Caf'), Buffer.from([0xe9]), Buffer.from(' Song.mp3')]);
  try {
    await copyFile(
      join(fixtureLibrary, 'Loose/No Tags.mp3'),
      Buffer.concat([Buffer.from(`${base}/music/`), name]),
    );
  } catch {
    return; // A file system that takes UTF-8 names only has no such file.
  }
  await copyFile(
    join(fixtureLibrary, 'Album One/01 First Light.mp3'),
    join(base, 'music', 'First Light.mp3'),
  );
  server = await startServer(join(base, 'music'));
});
test.afterAll(async () => {
  await server?.stop();
  await rm(base, { recursive: true, force: true });
});

test('a track whose file name is not UTF-8 is listed and plays', async ({ page }) => {
  test.skip(server === undefined, 'this file system takes UTF-8 names only');
  await instrument(page);
  await page.goto(server!.url);
  await page.getByRole('button', { name: 'List', exact: true }).click();
  // Untagged, it is listed by a readable form of its name.
  await expect(page.locator('.song-card-title')).toHaveText(['Caf\ufffd Song', 'First Light']);
  await page.locator('.song-card', { hasText: 'Caf\ufffd Song' }).click();
  await expect.poll(async () => (await media(page)).time).toBeGreaterThan(0.3);
});
