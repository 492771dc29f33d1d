/*
 * Builds a library of MP3 files whose tags hold markup and checks that both screens show it as
 * literal text. watchForHarm opens the page and hands back a check, which the test calls last,
 * after it has gone from the home screen to the list and back, so that harm done on the way is
 * still caught.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mp3File } from '../scripts/mp3.mjs';
import { startServer, type RunningServer } from './support/server';

// Each would run script, open a dialog or inject markup if any view parsed tag text as HTML.
const payloads = [
  '<img src=x onerror="window.__pwned=1;alert(1)">',
  '<script>window.__pwned=2</script>',
  '"><svg onload="window.__pwned=3">',
  '&lt;b&gt;bold&lt;/b&gt; &amp; <b>bold</b>',
];

let library: string;
let server: RunningServer;
test.beforeAll(async () => {
  library = mkdtempSync(join(tmpdir(), 'tunewell-hostile-'));
  mkdirSync(join(library, 'album'));
  payloads.forEach((text, i) => {
    // The index goes in front of the title, while artist and album hold the bare text. Track
    // numbers start at 1, so index 0 gets track 1.
    const tags = { title: `${i} ${text}`, artist: text, album: text, track: i + 1 };
    writeFileSync(join(library, 'album', `${i}.mp3`), mp3File(tags, 100));
  });
  server = await startServer(library);
});
test.afterAll(async () => {
  await server.stop();
  rmSync(library, { recursive: true, force: true });
});

async function watchForHarm(page: Page) {
  const dialogs: string[] = [];
  // Listening starts before the page loads, to catch a dialog opened during loading. With a
  // listener attached, a dialog has to be answered or the page would hang.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(server.url);
  return async () => {
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(
      await page
        .locator('.screen img[src="x"], .screen script, .screen svg[onload], .screen b')
        .count(),
    ).toBe(0);
  };
}

test('tag text that holds markup shows as the literal characters on both screens', async ({
  page,
}) => {
  const noHarm = await watchForHarm(page);
  await expect(page.locator('.home-title')).toHaveText(`0 ${payloads[0]}`);
  await expect(page.locator('.home-album')).toHaveText(payloads[0]!);
  await page.getByRole('button', { name: 'Play' }).click();
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title))
    .toBe(`0 ${payloads[0]}`);

  await page.getByRole('button', { name: 'List', exact: true }).click();
  await expect(page.locator('.song-card-title')).toHaveText(
    payloads.map((text, i) => `${i} ${text}`),
  );
  await expect(page.locator('.song-card-album')).toHaveText(payloads);
  // Entry 3 holds escaped entities: decoded once too often, they would no longer match the literal
  // text.
  await page.locator('.song-card').nth(3).click();
  await page.goBack();
  await expect(page.locator('.home-title')).toHaveText(`3 ${payloads[3]}`);
  await noHarm();
});
