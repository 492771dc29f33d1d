/*
 * Exercises the small in-memory cache and the cover store on disk, mostly across restarts. A
 * restart is played by opening a second store over the same temporary folder and the same ledger,
 * so only files and digests carry over. Tests change files behind the store's back in between,
 * then check what it returns, what it reports as damaged, and what remains in the folder and the
 * ledger.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskCoverStore, RecentCache, type CoverLedger } from './store.js';

describe('RecentCache', () => {
  it('drops the least recently used value, counting reads as use', () => {
    const cache = new RecentCache<number, string>(2);
    cache.set(1, 'one');
    cache.set(2, 'two');
    // This read makes 2 the oldest value, so storing 3 in a cache of two pushes out 2 and not 1.
    cache.get(1);
    cache.set(3, 'three');
    expect([cache.get(1), cache.get(2), cache.get(3)]).toEqual(['one', undefined, 'three']);
  });
});

const picture = (colour: string, size = 32): Promise<Buffer> =>
  sharp({ create: { width: size, height: size, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

/** A ledger that lives as long as the test, as the index outlives each run of the server. */
function memoryLedger(): CoverLedger & { kept: Map<string, string> } {
  const kept = new Map<string, string>();
  return {
    kept,
    // Hands out a copy, so a digest set later does not show up in a map already given to a store.
    digests: () => new Map(kept),
    // An undefined digest means the key is to be forgotten.
    set: (key, digest) => (digest === undefined ? kept.delete(key) : kept.set(key, digest)),
  };
}

describe('a cover store on disk, opened again as the next run of the server does', () => {
  let dir: string;
  let ledger: ReturnType<typeof memoryLedger>;
  let damaged: string[];
  let lines: string[];
  const open = () =>
    diskCoverStore(dir, {
      ledger,
      log: (line) => lines.push(line),
      onDamaged: (key) => damaged.push(key),
    });
  const file = (key: string) => join(dir, `${key}.jpg`);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tunewell-covers-'));
    ledger = memoryLedger();
    // The callbacks in open look these variables up when they run, so fresh arrays here keep one
    // test's reports out of the next.
    damaged = [];
    lines = [];
  });

  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps the digest of what it wrote, and leaves no aside file behind', async () => {
    const jpeg = await picture('red');
    await open().put('aaaa', jpeg);
    expect(await readdir(dir)).toEqual(['aaaa.jpg']);
    expect(ledger.kept.get('aaaa')).toMatch(/^[0-9a-f]{64}$/);
    expect((await open().read('aaaa'))?.equals(jpeg)).toBe(true);
    expect(damaged).toEqual([]);
  });

  // The foreign case is a whole, valid JPEG, so decoding it would show nothing wrong; only the
  // digest kept for the red picture tells them apart.
  it.each([
    { damage: 'truncated', bytes: (jpeg: Buffer) => jpeg.subarray(0, jpeg.length >> 1) },
    { damage: 'empty', bytes: () => Buffer.alloc(0) },
    { damage: 'foreign', bytes: () => picture('blue') },
    { damage: 'no picture', bytes: () => Buffer.from('<svg/>') },
  ])('drops a $damage cover on its first read, and says so', async ({ bytes }) => {
    const jpeg = await picture('red');
    await open().put('aaaa', jpeg);
    await writeFile(file('aaaa'), await bytes(jpeg));
    const store = open();
    expect(await store.read('aaaa')).toBeUndefined();
    // A damaged cover must count as lacking, because makeCovers makes again only what has()
    // denies.
    expect(store.has('aaaa')).toBe(false);
    expect(damaged).toEqual(['aaaa']);
    expect(ledger.kept.has('aaaa')).toBe(false);
    expect(await readdir(dir)).toEqual([]);
    expect(lines).toEqual([expect.stringContaining('Cover aaaa in the cache is damaged')]);
  });

  it('finds the damaged covers among those asked about, once per run', async () => {
    const store = open();
    for (const key of ['aaaa', 'bbbb', 'cccc']) await store.put(key, await picture('red'));
    await writeFile(file('bbbb'), Buffer.alloc(0));
    const next = open();
    // No file was ever put for dddd: a cover that is absent is not reported as damaged.
    expect(await next.check(['aaaa', 'bbbb', 'cccc', 'dddd'])).toEqual(['bbbb']);
    expect(await next.check(['aaaa', 'cccc'])).toEqual([]);
    expect(damaged).toEqual(['bbbb']);
  });

  it('keeps a cover the ledger does not know while it decodes whole, and learns its digest', async () => {
    const jpeg = await picture('green', 256);
    // Written straight into the folder, so the ledger holds no digest to compare with.
    await writeFile(file('aaaa'), jpeg);
    // Cutting the end leaves the JPEG signature at the start intact, so a look at the first bytes
    // would not reveal the damage.
    await writeFile(file('bbbb'), jpeg.subarray(0, jpeg.length - 200));
    const store = open();
    expect(await store.check(['aaaa', 'bbbb'])).toEqual(['bbbb']);
    expect(ledger.kept.has('aaaa')).toBe(true);
    expect((await readFile(file('aaaa'))).equals(jpeg)).toBe(true);
  });

  it('clears away what a write cut short left behind', async () => {
    await writeFile(join(dir, 'aaaa.jpg.1234.partial'), 'half');
    // Opening alone has to do the clearing; nothing is read or put afterwards.
    open();
    expect(await readdir(dir)).toEqual([]);
  });
});
