/*
 * Checks the track count on the loading screen by running the server in the test's own process
 * with a file system that waits for permission. The scan calls stat, which blocks in Gate.pass
 * until the test calls let, so the screen can be read at a known point. Both cases share one base
 * folder with its cache, and the second depends on the index the first leaves there.
 */
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { start, type Running } from '../server/cli/start';
import { nodeWalkFs, type WalkFs } from '../server/library';
import { fixtureLibrary } from './support/server';

const root = fileURLToPath(new URL('..', import.meta.url));
const SONGS = 12;

/** Holds each file-system call of the scan until the test lets it through. */
class Gate {
  /**
   * Permits not yet used. Once let returns, permits and waiting calls never remain together.
   */
  private allowed = 0;
  private readonly waiting: Array<() => void> = [];

  pass(): Promise<void> {
    if (this.allowed > 0) {
      this.allowed--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * With three calls waiting, let(5) releases those three in order of arrival and keeps two
   * permits for later calls. Infinity stays Infinity when decremented, so it opens the gate for
   * good.
   */
  let(count: number): void {
    this.allowed += count;
    while (this.allowed > 0 && this.waiting.length > 0) {
      this.allowed--;
      this.waiting.shift()?.();
    }
  }
}

let base: string;
test.beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tunewell-e2e-progress-'));
  await mkdir(join(base, 'music'));
  for (let i = 1; i <= SONGS; i++) {
    // The copied file has no title, so each copy is listed under its file name, such as Song 1.
    await copyFile(join(fixtureLibrary, 'Loose/No Tags.mp3'), join(base, 'music', `Song ${i}.mp3`));
  }
});
test.afterAll(() => rm(base, { recursive: true, force: true }));

/** The server in this process, its scan slowed to what the gate lets through. */
function startSlowed(gate: Gate): Promise<Running> {
  const fs: WalkFs = {
    readdir: nodeWalkFs.readdir,
    // Only stat waits; folders are read without delay. One permit therefore means one file or
    // folder examined.
    stat: async (path) => {
      await gate.pass();
      return nodeWalkFs.stat(path);
    },
  };
  const quiet = { print: () => {}, warn: () => {} };
  return start(
    {
      musicDir: join(base, 'music'),
      appDir: join(root, 'dist'),
      host: '127.0.0.1',
      port: 0,
      cacheDir: join(base, 'cache'),
      configDir: join(base, 'config'),
      newToken: false,
      https: false,
    },
    quiet,
    { fs, watch: () => ({ follow: () => {}, close: () => Promise.resolve() }) },
  );
}

// Keeps the order and skips the second case if the first fails, since without a finished first
// scan there is no index to give the expected total of 12.
test.describe.configure({ mode: 'serial' });

for (const { run, before, during } of [
  {
    run: 'a first scan',
    before: 'Finding your music… 0 so far',
    during: 'Finding your music… 4 so far',
  },
  {
    run: 'a scan with the last one’s index',
    before: `Finding your music… 0 of about ${SONGS}`,
    during: `Finding your music… 4 of about ${SONGS}`,
  },
]) {
  test(`the loading screen counts the tracks during ${run}, and the app opens when it ends`, async ({
    page,
  }) => {
    const gate = new Gate();
    const running = await startSlowed(gate);
    try {
      await page.goto(running.url);
      const status = page.getByRole('status');
      await expect(status).toHaveText(before);
      // The folder itself, then four of its files.
      gate.let(1 + 4);
      await expect(status).toHaveText(during);
      // From here nothing waits, so the scan runs through to its end and scanned can resolve.
      gate.let(Infinity);
      await running.scanned;
      await expect(page.locator('.home-title')).toHaveText('Song 1');
      await page.getByRole('button', { name: 'Play' }).click();
      await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    } finally {
      // Repeated for the case where an assertion failed earlier, so that close does not meet a
      // scan still held at the gate.
      gate.let(Infinity);
      await running.close();
    }
  });
}
