import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mp3File } from '../scripts/mp3.mjs';
import { instrument, media } from './support/player';
import { startProxy } from './support/proxy';
import { startServer } from './support/server';

declare global {
  interface Window {
    /** What the media element went through while the server was away. */
    __outage?: { failures: number; reloads: number; failedAt?: number; resumedAt?: number };
  }
}

test('a server restart in the middle of a track does not lose the track', async ({ page }) => {
  test.setTimeout(120_000);
  const library = mkdtempSync(join(tmpdir(), 'tunewell-restart-'));
  const cache = mkdtempSync(join(tmpdir(), 'tunewell-restart-cache-'));
  // Twenty minutes of sound (about 5 MB) over a slow link: it cannot be all buffered.
  writeFileSync(
    join(library, 'long.mp3'),
    mp3File({ title: 'Long', artist: 'A', album: 'B', track: 1 }, 50_000),
  );
  let server = await startServer(library, { cache });
  const port = Number(new URL(server.url).port);
  const link = await startProxy(server.url, { bytesPerSecond: 8 * 1024 });
  try {
    await instrument(page);
    await page.goto(link.url);
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(async () => (await media(page)).time, { timeout: 15_000 }).toBeGreaterThan(3);

    await page.evaluate(() => {
      const element = window.__media!;
      const outage: NonNullable<Window['__outage']> = { failures: 0, reloads: 0 };
      window.__outage = outage;
      element.addEventListener('error', () => {
        outage.failures++;
        outage.failedAt ??= element.currentTime;
      });
      element.addEventListener('loadstart', () => {
        if (outage.failures > 0) outage.reloads++;
      });
      element.addEventListener('playing', () => {
        if (outage.reloads > 0) outage.resumedAt ??= element.currentTime;
      });
    });
    await server.stop();
    link.cut();
    const stoppedAt = (await media(page)).time;
    // The browser tries again by itself for a while (about half a minute in Chromium) before the
    // track fails; the service then waits for the server, and loads the track where it was.
    await expect
      .poll(() => page.evaluate(() => window.__outage?.failures), { timeout: 60_000 })
      .toBeGreaterThan(0);
    const { failedAt } = (await page.evaluate(() => window.__outage))!;
    server = await startServer(library, { port, cache });
    await expect
      .poll(() => page.evaluate(() => window.__outage?.reloads), { timeout: 15_000 })
      .toBeGreaterThan(0);

    // It plays on from where it was, not from the start, on sound from the restarted server.
    await expect
      .poll(() => page.evaluate(() => window.__outage?.resumedAt))
      .toBeGreaterThanOrEqual(stoppedAt);
    await expect
      .poll(async () => (await media(page)).time, { timeout: 15_000 })
      .toBeGreaterThan(failedAt! + 1);
    expect((await media(page)).paused).toBe(false);
    await expect(page.getByTestId('position')).not.toHaveText('0:00:00');
  } finally {
    link.close();
    await server.stop();
    rmSync(library, { recursive: true, force: true });
    rmSync(cache, { recursive: true, force: true });
  }
});
