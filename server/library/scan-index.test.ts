/*
 * Runs scanLibrary on a private copy of the fixture library with an index on disk, and checks that
 * scans which reuse index rows list the same tracks as a scan from nothing. Before each test a new
 * temporary folder gets the music copy, with the cache folder's path beside it. The scan helper
 * reads `music`, `cacheDir` and `lines` at the time of the call, so a test redirects later scans
 * by assigning to them. The usual course is one scan to fill the index, a change on disk, then a
 * second scan whose counts and log lines tell what came from the index.
 */
import {
  copyFile,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { COVER_SIDES } from '../../contract/covers.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDiskIndex } from './disk-index.js';
import { scanLibrary, type ScanOptions } from './scan.js';

const fixture = fileURLToPath(new URL('../../test/fixtures/library', import.meta.url));
// Five tracks and the junk file: every audio file the fixture holds.
const AUDIO_FILES = 6;

/** Gives `path` the bytes of `from`, with a later mtime, as an edit in place would. */
async function rewrite(path: string, from: string): Promise<void> {
  // Read before the copy, which gives the file a new mtime of its own.
  const { mtime } = await stat(path);
  await copyFile(from, path);
  // Five seconds past the old mtime, so the change shows even if both files have the same size or
  // the file system keeps coarse times.
  await utimes(path, new Date(), new Date(mtime.getTime() + 5000));
}

describe('scanning with a library index', () => {
  let base: string;
  let music: string;
  let cacheDir: string;
  let lines: string[];

  // The options are spread last, so a test's own `cacheDir` or `log` would win over these.
  const scan = (options: ScanOptions = {}) =>
    scanLibrary(music, { cacheDir, log: (line) => lines.push(line), ...options });
  // The same folder scanned from nothing: what every indexed scan must agree with.
  const fresh = () => scanLibrary(music, { cacheDir: null, log: () => {} });

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'tunewell-scan-index-'));
    music = join(base, 'music');
    cacheDir = join(base, 'cache');
    await cp(fixture, music, { recursive: true });
    lines = [];
  });

  afterEach(() => rm(base, { recursive: true, force: true }));

  it('parses every file once, and nothing again while the library is unchanged', async () => {
    const first = await scan();
    // The junk file counts as parsed and as skipped: six files are read, five tracks come out.
    expect(first).toMatchObject({ parsed: AUDIO_FILES, reused: 0, skipped: 1 });
    // A new array, so that only the second scan's lines are compared below.
    lines = [];
    const again = await scan();
    expect(again).toMatchObject({ parsed: 0, reused: AUDIO_FILES, skipped: 1 });
    expect(again.library.tracks).toEqual(first.library.tracks);
    // The junk file is still reported, from what the index remembers about it.
    expect(lines).toEqual([expect.stringContaining('broken.mp3')]);
  });

  it('finds a file whose name is not UTF-8 in the index under its own bytes', async () => {
    // A lone 0xe9 followed by a dot is not valid UTF-8. The path is a Buffer because Node would
    // encode a string as UTF-8 and the byte would be lost.
    const stray = Buffer.concat([
      Buffer.from(`${music}/caf`),
      Buffer.from([0xe9]),
      Buffer.from('.mp3'),
    ]);
    try {
      await copyFile(join(music, 'Loose/No Tags.mp3'), stray);
    } catch {
      return; // This file system takes UTF-8 names only.
    }
    const first = await scan();
    expect(first).toMatchObject({ parsed: AUDIO_FILES + 1 });
    const again = await scan();
    expect(again).toMatchObject({ parsed: 0, reused: AUDIO_FILES + 1 });
    // The title falls back to the file name, where the odd byte reads as U+FFFD. That form cannot
    // be turned back into the name on disk, so the index needs a key that keeps the byte.
    expect(again.library.tracks.map((track) => track.title)).toContain('caf\ufffd');
  });

  it.each([
    {
      change: 'a touched file',
      // The bytes stay as they were; the new mtime alone makes the index row stale, so this file
      // is read again.
      apply: (dir: string) => utimes(join(dir, 'Loose/No Tags.mp3'), new Date(), new Date(2030, 0)),
      parsed: 1,
    },
    {
      change: 'a file rewritten with other tags',
      apply: (dir: string) =>
        rewrite(
          join(dir, 'Album One/01 First Light.mp3'),
          join(dir, 'Album One/02 Second Wind.mp3'),
        ),
      parsed: 1,
    },
    {
      change: 'an added file',
      apply: (dir: string) =>
        copyFile(join(dir, 'Loose/No Tags.mp3'), join(dir, 'Loose/Extra.mp3')),
      parsed: 1,
    },
    {
      change: 'a removed file',
      // Nothing is left to parse: the five files that remain all come from the index.
      apply: (dir: string) => rm(join(dir, 'Album Two/Third Step.opus')),
      parsed: 0,
    },
    {
      change: 'a file retagged into another album',
      // The file joins Album One, whose own tracks come from the index: albums must be grouped
      // over reused and parsed files together.
      apply: (dir: string) =>
        rewrite(join(dir, 'Loose/No Tags.mp3'), join(dir, 'Album One/01 First Light.mp3')),
      parsed: 1,
    },
    {
      change: 'a renamed file',
      // A rename keeps size and mtime, but rows are found by path, so the file counts as new: one
      // parsed, five reused.
      apply: async (dir: string) => {
        await mkdir(join(dir, 'Moved'));
        await rename(join(dir, 'Loose/No Tags.mp3'), join(dir, 'Moved/Renamed.mp3'));
      },
      parsed: 1,
    },
  ])('picks up $change, parsing only what changed', async ({ apply, parsed }) => {
    await scan();
    // The scan after starts from what this one kept: its ids' hashes and its order.
    const kept = openDiskIndex(cacheDir, () => {})!;
    expect(kept.hints(music)).toBeDefined();
    kept.close();
    await apply(music);
    const after = await scan();
    // Taken after the change, so it describes the folder as it now is.
    const expected = await fresh();
    expect(after.parsed).toBe(parsed);
    // A scan from nothing reuses no rows, so its parsed count is the number of audio files
    // present. For the added file that is 1 + 6 = 7.
    expect(after.parsed + after.reused).toBe(expected.parsed);
    expect(after.library.tracks).toEqual(expected.library.tracks);
    // What the index forgot or learnt holds for the scan after, too.
    expect((await scan()).library.tracks).toEqual(expected.library.tracks);
    // It keeps a row for each audio file there is, and none for a file that is gone.
    const index = openDiskIndex(cacheDir, () => {})!;
    const rows = [...index.load(music).keys()];
    index.close();
    const present = (await readdir(music, { recursive: true })).map((entry) => join(music, entry));
    // Two one-way checks in place of equal sets: the index also keeps rows for cover pictures, for
    // their digests, and `present` also lists folders. This one fails on a row whose file is gone,
    // the next on an audio file without a row.
    expect(present).toEqual(expect.arrayContaining(rows));
    expect(rows).toEqual(
      expect.arrayContaining(present.filter((path) => /\.(mp3|opus|flac)$/.test(path))),
    );
  });

  it('rebuilds an index file full of garbage, with one log line, and scans all the same', async () => {
    const first = await scan();
    await writeFile(join(cacheDir, 'index.sqlite'), Buffer.alloc(8192, 'garbage! '));
    // SQLite can keep recent writes in this file beside the database. Without it the garbage is
    // all there is to open; `force` allows for its being gone already.
    await rm(join(cacheDir, 'index.sqlite-wal'), { force: true });
    lines = [];
    const rebuilt = await scan();
    expect(rebuilt).toMatchObject({ parsed: AUDIO_FILES, reused: 0 });
    expect(rebuilt.library.tracks).toEqual(first.library.tracks);
    expect(lines.filter(notTheJunkFile)).toEqual([
      expect.stringContaining('Rebuilding the library index'),
    ]);
    // Shows that the rebuilt index was written and can be read, not just that the scan got by
    // without one.
    expect(await scan()).toMatchObject({ parsed: 0, reused: AUDIO_FILES });
  });

  it('writes nothing into the music folder, and keeps its index and covers in the cache', async () => {
    const before = await listing(music);
    await scan();
    // The first scan fills the index and the second reads from it; neither may touch the music
    // folder.
    await scan();
    expect(await listing(music)).toEqual(before);
    const cached = await readdir(cacheDir);
    expect(cached).toContain('index.sqlite');
    // Three covers, each at every side.
    expect(await readdir(join(cacheDir, 'covers'))).toHaveLength(3 * COVER_SIDES.length);
  });

  it('will not keep its cache inside the music folder', async () => {
    const before = await listing(music);
    cacheDir = join(music, 'Album One', '.cache');
    const result = await scan();
    expect(result.library.tracks).toEqual((await fresh()).library.tracks);
    // The refused folder would show here as a new entry, and so would a changed mtime on Album
    // One.
    expect(await listing(music)).toEqual(before);
    expect(lines.filter(notTheJunkFile)).toEqual([
      expect.stringContaining('lies in the music folder'),
    ]);
  });

  it('scans without an index, and keeps covers in memory, when the cache cannot be written', async () => {
    // A plain file where a parent folder should be makes creating the cache fail for any user,
    // which permission bits would not do for root.
    await writeFile(join(base, 'a file'), 'in the way');
    cacheDir = join(base, 'a file', 'cache');
    const result = await scan();
    expect(result).toMatchObject({ parsed: AUDIO_FILES, reused: 0 });
    expect(result.library.tracks).toEqual((await fresh()).library.tracks);
    expect(lines.filter(notTheJunkFile)).toEqual([
      expect.stringContaining('without a library index'),
    ]);
    // The first track by title is one with album art; the key is the part of its URL between
    // `/art/` and `.jpg`.
    const key = /\/art\/(\w+)\.jpg/.exec(result.library.tracks[0]?.albumArt ?? '')?.[1] ?? '';
    expect(await result.library.cover(key)).toBeDefined();
  });

  it('reports its progress up to the last file', async () => {
    await scan();
    // Seven audio files now, six with rows in the index, the junk file among them.
    await copyFile(join(music, 'Loose/No Tags.mp3'), join(music, 'Loose/Extra.mp3'));
    const seen: Array<{ done: number; total: number }> = [];
    await scan({ onProgress: (progress) => seen.push(progress) });
    // The unchanged files count at once; the new one after it is read.
    expect(seen).toEqual([
      { done: AUDIO_FILES, total: AUDIO_FILES + 1 },
      { done: AUDIO_FILES + 1, total: AUDIO_FILES + 1 },
    ]);
  });
});

/**
 * The junk file is logged on every scan, so tests that look for lines about the cache drop it
 * first. Being a const below its users, this may be called from test bodies, which run after the
 * module has loaded, but not while it loads.
 */
const notTheJunkFile = (line: string): boolean => !line.includes('broken.mp3');

/** Every file and folder below dir, with size and mtime: any write would show. */
async function listing(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  const lines = await Promise.all(
    entries.map(async (entry) => {
      // A folder's mtime moves when an entry is created or removed in it, so even a file written
      // and deleted again below a subfolder leaves a trace.
      const info = await stat(join(dir, entry));
      return `${entry} ${info.size} ${info.mtimeMs}`;
    }),
  );
  // Sorted because readdir promises no order, and two listings are compared as arrays.
  return lines.sort();
}
