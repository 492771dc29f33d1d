/*
 * Runs openDiskIndex against a real SQLite file in a temporary folder made afresh for each test.
 * Rows go in through update and come back through load, while the log callback fills the shared
 * `lines`, so a test can check both the data and how many lines were logged. The rebuild cases
 * prepare a bad index.sqlite first and then open it.
 */
import BetterSqlite from 'better-sqlite3';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDiskIndex, type IndexedFile } from './disk-index.js';

/**
 * The fractional mtime must survive storage, since isCurrent compares it with ===. `extra` is
 * spread shallowly, so passing tags replaces the whole tags object.
 */
const row = (path: string, extra: Partial<IndexedFile> = {}): IndexedFile => ({
  path,
  size: 1234,
  mtimeMs: 1_700_000_000_123.456,
  tags: { title: 'T', durationMs: 3000, picture: 'front', pictureDigest: 'ab'.repeat(32) },
  ...extra,
});

describe('the library index', () => {
  let cacheDir: string;
  let lines: string[];
  const log = (line: string): void => void lines.push(line);

  beforeEach(async () => {
    cacheDir = await mkdtemp(join(tmpdir(), 'tunewell-index-'));
    lines = [];
  });

  afterEach(() => rm(cacheDir, { recursive: true, force: true }));

  it('keeps rows across openings, exactly as written', () => {
    const first = openDiskIndex(cacheDir, log)!;
    const tagged = row('/music/a.mp3');
    const junk = row('/music/junk.mp3', { tags: {}, error: 'no audio format detected' });
    first.update([tagged, junk], []);
    first.close();

    const again = openDiskIndex(cacheDir, log)!;
    expect(again.load('/music')).toEqual(
      new Map([
        [tagged.path, tagged],
        [junk.path, junk],
      ]),
    );
    again.close();
    expect(lines).toEqual([]);
  });

  it('loads only the rows under the folder asked for, not of its look-alike neighbours', () => {
    const index = openDiskIndex(cacheDir, log)!;
    // For /m/a the bounds are "/m/a/" up to "/m/a0": a space and "." sort before "/", and "b"
    // sorts after "0", so the last three paths fall outside.
    const paths = ['/m/a/1.mp3', '/m/a/deep/2.mp3', '/m/a b/3.mp3', '/m/ab/4.mp3', '/m/a.mp3'];
    index.update(
      paths.map((path) => row(path)),
      [],
    );
    expect([...index.load('/m/a').keys()].sort()).toEqual(['/m/a/1.mp3', '/m/a/deep/2.mp3']);
    expect([...index.load('/m/a/').keys()].sort()).toEqual(['/m/a/1.mp3', '/m/a/deep/2.mp3']);
    index.close();
  });

  it('replaces a changed row and drops removed ones in one update', () => {
    const index = openDiskIndex(cacheDir, log)!;
    index.update([row('/m/1.mp3'), row('/m/2.mp3')], []);
    // Carries a title alone, so a duration or picture left over from the old row would show up in
    // the comparison.
    const changed = row('/m/1.mp3', { size: 99, tags: { title: 'New' } });
    index.update([changed], ['/m/2.mp3']);
    expect(index.load('/m')).toEqual(new Map([[changed.path, changed]]));
    index.close();
  });

  it.each([
    {
      why: 'a file of garbage bytes',
      damage: (path: string) => writeFile(path, Buffer.alloc(4096, 'not a database ')),
    },
    {
      why: 'a database of another schema version',
      damage: async (path: string) => {
        const db = new BetterSqlite(path);
        // The table matters as much as the version: ensureSchema refuses a foreign version only
        // when tables exist, and fills an empty database silently.
        db.exec('CREATE TABLE files (path TEXT PRIMARY KEY, tags TEXT)');
        db.pragma('user_version = 99');
        db.close();
      },
    },
    {
      why: 'a database damaged in the middle, where only reading the rows notices',
      damage: async (path: string) => {
        const index = openDiskIndex(cacheDir, log)!;
        index.update(
          Array.from({ length: 3000 }, (_, i) => row(`/m/${i}.mp3`)),
          [],
        );
        index.close();
        const file = await open(path, 'r+');
        // Spares the first 8 KiB, so opening still succeeds and the damage surfaces in load.
        await file.write(Buffer.alloc(16_384, 0x5a), 0, 16_384, 8192);
        await file.close();
      },
    },
  ])('rebuilds $why with one log line', async ({ damage }) => {
    await damage(join(cacheDir, 'index.sqlite'));
    const index = openDiskIndex(cacheDir, log)!;
    // Has to come before the check of `lines`, because the mid-file damage is logged only once
    // load reads the rows.
    expect(index.load('/m')).toEqual(new Map());
    expect(lines).toEqual([expect.stringContaining('Rebuilding the library index')]);
    index.update([row('/m/1.mp3')], []);
    expect(index.load('/m').size).toBe(1);
    index.close();
  });

  it('is left out, with one log line, when the cache folder cannot be made', async () => {
    // A plain file as parent makes even a recursive mkdir fail.
    const blocker = join(cacheDir, 'a file');
    await writeFile(blocker, 'in the way');
    expect(openDiskIndex(join(blocker, 'cache'), log)).toBeUndefined();
    expect(lines).toEqual([expect.stringContaining('without a library index')]);
  });
});
