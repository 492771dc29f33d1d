import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mp3File } from '../scripts/mp3.mjs';
import { instrument, media } from './support/player';
import { startServer } from './support/server';

test('a server restart in the middle of a track does not lose the track', async ({ page }) => {
  test.setTimeout(90_000);
  const library = mkdtempSync(join(tmpdir(), 'tunewell-restart-'));
  const cache = mkdtempSync(join(tmpdir(), 'tunewell-restart-cache-'));
  // Twenty minutes of sound (about 5 MB) that reaches the page slowly: it cannot be all buffered.
  writeFileSync(
    join(library, 'long.mp3'),
    mp3File({ title: 'Long', artist: 'A', album: 'B', track: 1 }, 50_000),
  );
  let server = await startServer(library, { cache });
  const port = Number(new URL(server.url).port);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 8 * 1024,
      uploadThroughput: -1,
    });
    await instrument(page);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(async () => (await media(page)).time, { timeout: 15_000 }).toBeGreaterThan(3);

    await server.stop();
    const stoppedAt = (await media(page)).time;
    await page.waitForTimeout(10_000);
    server = await startServer(library, { port, cache });
    const restartedAt = (await media(page)).time;
    expect(restartedAt).toBeGreaterThanOrEqual(stoppedAt);

    // Within two seconds of the restart it plays on from where it was, not from the start.
    await expect
      .poll(async () => (await media(page)).time, { timeout: 2_000, intervals: [100] })
      .toBeGreaterThan(restartedAt + 0.3);
    expect((await media(page)).paused).toBe(false);
    await expect(page.getByTestId('position')).not.toHaveText('0:00:00');
  } finally {
    await server.stop();
    rmSync(library, { recursive: true, force: true });
    rmSync(cache, { recursive: true, force: true });
  }
});
