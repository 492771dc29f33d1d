/*
 * Runs a LiveLibrary twice over one cache folder and spoils cover files in between, to see what
 * the second run makes of them. The first run scans a copy of the fixture library and leaves its
 * covers on disk. The second starts from that cache, finds the damage in the check that follows
 * its scan, and a rescan then makes the covers again or drops them. start does not wait for that
 * check, so each test listens for updates before calling it.
 */
import { cp, mkdtemp, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coverFileName } from '../../contract/covers.js';
import { startTestServer } from '../testing/index.js';
import { LiveLibrary } from './live-library.js';

const fixture = fileURLToPath(new URL('../../test/fixtures/library', import.meta.url));
/**
 * This watch reports no changes, so the rescans awaited here are the ones the cover check asks
 * for.
 */
const noWatch = () => ({ follow: () => {}, close: () => Promise.resolve() });

describe('covers damaged in the cache while the server was down', () => {
  let base: string;
  let cacheDir: string;
  let lines: string[];
  // Each call opens a new library on the same music and cache folders, as a restarted server
  // would. The short quietMs replaces the default second of stillness before a rescan.
  const open = () =>
    new LiveLibrary(join(base, 'music'), {
      cacheDir,
      log: (line) => lines.push(line),
      watch: noWatch,
      quietMs: 10,
    });
  const coverFile = (key: string, side?: number) =>
    join(cacheDir, 'covers', coverFileName(key, side));

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'tunewell-live-covers-'));
    cacheDir = join(base, 'cache');
    await cp(fixture, join(base, 'music'), { recursive: true });
    lines = [];
  });

  afterEach(() => rm(base, { recursive: true, force: true }));

  it('are each made again from their source at start, and served whole', async () => {
    const first = open();
    const keys = [...(await first.start()).library.coversShown()].sort();
    // Closed before the files are spoilt, so no running library sees it happen.
    await first.close();
    expect(keys).toHaveLength(3);
    const made = await Promise.all(keys.map((key) => readFile(coverFile(key))));

    const [truncated, empty, foreign] = keys as [string, string, string];
    // Three kinds of damage: a file cut to half its length, an empty one, and a whole JPEG of
    // another picture. The last can be decoded, so being a readable image is not enough to pass
    // the check.
    await truncate(coverFile(truncated), (made[0]?.length ?? 0) >> 1);
    await writeFile(coverFile(empty), '');
    await writeFile(
      coverFile(foreign),
      await sharp({ create: { width: 8, height: 8, channels: 3, background: 'blue' } })
        .jpeg()
        .toBuffer(),
    );

    const live = open();
    try {
      // The check drops each damaged cover as it comes to it, and each drop asks for a rescan:
      // the covers may come back over more than one.
      const allRemade = async () => {
        // A cover that was dropped and not yet made again has no file. The failed read then counts
        // as not remade, instead of rejecting and ending the wait.
        const now = await Promise.all(
          keys.map((key) => readFile(coverFile(key)).catch(() => undefined)),
        );
        return now.every((bytes, i) => bytes?.equals(made[i]!) === true);
      };
      // Looks at the files again after each rescan and resolves once all three match their first
      // bytes. Waiting for the first update alone could end too early.
      const remade = new Promise<void>((resolve) =>
        live.onUpdate(() => void allRemade().then((yes) => yes && resolve())),
      );
      // Start-up does not wait for the covers to be looked at.
      const { library } = await live.start();
      expect([...library.coversShown()].sort()).toEqual(keys);
      await remade;
      for (const [i, key] of keys.entries()) {
        expect((await readFile(coverFile(key))).equals(made[i]!)).toBe(true);
      }
      const server = await startTestServer({ library: live });
      for (const [i, key] of keys.entries()) {
        const reply = await server.call(`/art/${key}.jpg`);
        expect([key, reply.status]).toEqual([key, 200]);
        expect(reply.body.equals(made[i]!)).toBe(true);
      }
      // One line for each damaged cover. The log holds other messages too, such as that the
      // library changed, hence the filter.
      expect(lines.filter((line) => line.includes('is damaged'))).toHaveLength(3);
    } finally {
      await live.close();
    }
  });

  it('are made again when only a smaller variant is damaged, and served whole', async () => {
    const first = open();
    const [key] = [...(await first.start()).library.coversShown()];
    await first.close();
    const made = await readFile(coverFile(key!, 112));
    // Only the 112 variant is cut short; the large cover of the same key stays whole.
    await truncate(coverFile(key!, 112), made.length >> 1);

    const live = open();
    try {
      // With a single damaged file the first rescan is enough to wait for.
      const remade = new Promise<void>((resolve) => live.onUpdate(() => resolve()));
      await live.start();
      await remade;
      // Exactly one message, naming the variant: the whole files of this key and the other covers
      // must not be reported.
      expect(lines.filter((line) => line.includes('is damaged'))).toEqual([
        expect.stringContaining(`Cover ${key}-112 in the cache is damaged`),
      ]);
      expect((await readFile(coverFile(key!, 112))).equals(made)).toBe(true);
      const server = await startTestServer({ library: live });
      const reply = await server.call(`/art/${key}-112.jpg`);
      expect(reply.status).toBe(200);
      expect(reply.body.equals(made)).toBe(true);
    } finally {
      await live.close();
    }
  });

  it('are dropped when their source no longer makes one, so the track shows the placeholder', async () => {
    // A date of whole seconds, which the spoilt file can be given again exactly.
    const source = join(base, 'music', 'Album Two', 'cover.jpg');
    const then = new Date('2024-05-06T07:08:09Z');
    // Set before the first scan, so that the scan sees the same date that is put back after the
    // file is spoilt.
    await utimes(source, then, then);
    const first = open();
    const before = (await first.start()).library;
    await first.close();
    const art = before.tracks.find((track) => track.title === 'Third Step')?.albumArt ?? '';
    // Cuts the key out of the track's cover URL, /art/<key>.jpg, to find its file in the cache.
    const key = /\/art\/(\w+)\.jpg/.exec(art)?.[1] ?? '';
    // The source will look unchanged to the index, so it is this emptied cover, found by the
    // check, that has the picture read again.
    await writeFile(coverFile(key), '');
    // Spoilt with its size and date kept, so the index still takes it for the picture it was.
    await writeFile(source, Buffer.alloc((await stat(source)).size, 0x20));
    // Has to come after the write, which gives the file a new date.
    await utimes(source, then, then);

    const live = open();
    try {
      const remade = new Promise<void>((resolve) => live.onUpdate(() => resolve()));
      await live.start();
      await remade;
      const after = live.current()?.tracks.find((track) => track.title === 'Third Step');
      // The track itself must stay listed: losing its picture only removes albumArt.
      expect(after).toBeDefined();
      expect(after?.albumArt).toBeUndefined();
    } finally {
      await live.close();
    }
  });
});
