/*
 * Exercises the cache of converted tracks on a real temporary folder: eviction by size and last
 * use, the order of use surviving a reopen, and the clearing of leftover partial files. Each test
 * opens its own cache on a fresh folder and judges it mostly by the files left there.
 */
import { mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TranscodeCache } from './cache.js';

/**
 * Repeats a digit to 32 characters, the length an entry name needs for open() to recognise its
 * file.
 */
const name = (n: number) => String(n).repeat(32).slice(0, 32);

describe('TranscodeCache', () => {
  let dir: string;
  const logged: string[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tunewell-cache-'));
    logged.length = 0;
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const open = (cap: number) => TranscodeCache.open(dir, cap, (line) => logged.push(line));
  // Takes the route of a real conversion: write to a partial path, then hand the file over.
  async function add(cache: TranscodeCache, n: number, bytes: number): Promise<void> {
    const partial = cache.partialPath(name(n), 'indexed');
    await writeFile(partial, Buffer.alloc(bytes));
    await cache.add(name(n), partial);
  }
  const entries = async () => (await readdir(dir)).sort();

  it('evicts the least recently used past its cap, never the entry just added', async () => {
    const cache = open(250);
    await add(cache, 1, 100);
    await add(cache, 2, 100);
    // This lookup also makes entry 1 newer than entry 2, so at 300 bytes against a cap of 250 it
    // is entry 2 that goes.
    expect(cache.lookup(name(1))).toBe(join(dir, `${name(1)}.m4a`));
    await add(cache, 3, 100);
    expect(await entries()).toEqual([`${name(1)}.m4a`, `${name(3)}.m4a`]);
    expect(cache.has(name(2))).toBe(false);
    expect(cache.size).toBe(200);
    // At 400 bytes it exceeds the cap alone: the others are evicted, but the new entry stays.
    await add(cache, 4, 400);
    expect(await entries()).toEqual([`${name(4)}.m4a`]);
    expect(logged).toEqual([]);
  });

  it('keeps the order of use across a restart, and use leaves the modification time alone', async () => {
    const first = open(1000);
    for (const n of [1, 2, 3]) await add(first, n, 100);
    const old = new Date('2024-01-01T00:00:00Z');
    // Gives all three the same old times, so that only the lookup below can set one apart.
    for (const n of [1, 2, 3]) await utimes(join(dir, `${name(n)}.m4a`), old, old);
    const modified = (await stat(join(dir, `${name(1)}.m4a`))).mtimeMs;
    first.lookup(name(1));
    // lookup() returns before its access time is written, hence the polling.
    await expect
      .poll(async () => (await stat(join(dir, `${name(1)}.m4a`))).atimeMs)
      .toBeGreaterThan(old.getTime());
    expect((await stat(join(dir, `${name(1)}.m4a`))).mtimeMs).toBe(modified);

    // Reopened with room for two: of the three, the one used last stays with the newest.
    const again = open(200);
    await add(again, 4, 100);
    // The eviction begun by open() is not awaited, so its deletion may land a little later.
    await expect.poll(entries).toEqual([`${name(1)}.m4a`, `${name(4)}.m4a`]);
  });

  it('clears partial files of a process that is gone, not those of one still running', async () => {
    const dead = `${name(5)}.999999999.1.live.partial`;
    // The parent process is running but is not this one, so the check has to ask the system about
    // it.
    const alive = `${name(6)}.${process.ppid}.1.live.partial`;
    await writeFile(join(dir, dead), 'x');
    await writeFile(join(dir, alive), 'x');
    await writeFile(join(dir, 'notes.txt'), 'left alone');
    open(1000);
    expect(await entries()).toEqual([alive, 'notes.txt']);
  });
});
