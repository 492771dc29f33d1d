import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COVER_SIDES, coverFileName } from '../../contract/covers.js';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scanLibrary } from './scan.js';
import { readPicture } from './tags.js';

// Counts how often a picture is taken out of a track, while still taking it out.
vi.mock('./tags.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./tags.js')>();
  return { ...real, readPicture: vi.fn(real.readPicture) };
});

const fixture = fileURLToPath(new URL('../../test/fixtures/library', import.meta.url));

const keyOf = (url: string | undefined): string =>
  /^\/art\/(\w{16})\.jpg$/.exec(url ?? '')?.[1] ?? '';

describe('album covers', () => {
  let base: string;
  let music: string;
  let cacheDir: string;
  let lines: string[];
  const scan = () => scanLibrary(music, { cacheDir, log: (line) => lines.push(line) });
  const track = async (title: string) =>
    (await scan()).library.tracks.find((candidate) => candidate.title === title);

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'tunewell-covers-'));
    music = join(base, 'music');
    cacheDir = join(base, 'cache');
    await cp(fixture, music, { recursive: true });
    lines = [];
    vi.mocked(readPicture).mockClear();
  });

  afterEach(() => rm(base, { recursive: true, force: true }));

  it('takes each album’s picture out once, not once per track, and never again', async () => {
    const { library } = await scan();
    // Album One's two tracks carry the same picture; Album Three's one track another.
    expect(readPicture).toHaveBeenCalledTimes(2);
    expect(await readdir(join(cacheDir, 'covers'))).toHaveLength(3 * COVER_SIDES.length);

    vi.mocked(readPicture).mockClear();
    const again = await scan();
    expect(readPicture).not.toHaveBeenCalled();
    expect(again.library.tracks).toEqual(library.tracks);
  });

  it('makes every cover at each of its sides, each fitted inside it', async () => {
    const big = { width: 1200, height: 900, channels: 3, background: 'red' } as const;
    await writeFile(
      join(music, 'Album Two/cover.jpg'),
      await sharp({ create: big }).jpeg().toBuffer(),
    );
    const { library } = await scan();
    const key = keyOf(library.tracks.find((t) => t.title === 'Third Step')?.albumArt);
    const sizes = await Promise.all(
      COVER_SIDES.map(async (side) => {
        const { width, height, format } = await sharp(await library.cover(key, side)).metadata();
        return [side, width, height, format];
      }),
    );
    expect(sizes).toEqual([
      [112, 112, 84, 'jpeg'],
      [192, 192, 144, 'jpeg'],
      [600, 600, 450, 'jpeg'],
    ]);
  });

  it('completes a cache made before the smaller sides were, from the large covers alone', async () => {
    const { library } = await scan();
    const keys = [...library.coversShown()];
    const large = await Promise.all(keys.map((key) => library.cover(key)));
    for (const key of keys) {
      for (const side of COVER_SIDES.slice(0, -1)) {
        await rm(join(cacheDir, 'covers', coverFileName(key, side)));
      }
    }
    vi.mocked(readPicture).mockClear();

    const again = await scan();
    expect(readPicture).not.toHaveBeenCalled();
    expect(again.library.tracks).toEqual(library.tracks);
    expect(await readdir(join(cacheDir, 'covers'))).toHaveLength(3 * COVER_SIDES.length);
    for (const [i, key] of keys.entries()) {
      expect((await again.library.cover(key))?.equals(large[i]!)).toBe(true);
      expect(await again.library.cover(key, COVER_SIDES[0])).toBeDefined();
    }
  });

  it('gives a cover a new URL when its picture changes', async () => {
    const before = (await track('Third Step'))?.albumArt;
    const red = { width: 64, height: 64, channels: 3, background: 'red' } as const;
    await writeFile(
      join(music, 'Album Two/cover.jpg'),
      await sharp({ create: red }).jpeg().toBuffer(),
    );
    const after = (await track('Third Step'))?.albumArt;
    expect(after).toMatch(/^\/art\/[0-9a-f]{16}\.jpg$/);
    expect(after).not.toBe(before);
  });

  it.each([
    ['text', 'not a picture at all'],
    [
      'an SVG, which the resizer could render',
      '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><script>alert(1)</script></svg>',
    ],
    ['an HTML page', '<!doctype html><script>alert(1)</script>'],
  ])('leaves out a picture that is %s, with one line naming it', async (_, content) => {
    await writeFile(join(music, 'Album Two/cover.jpg'), content);
    const { library } = await scan();
    const byTitle = new Map(library.tracks.map((t) => [t.title, t]));
    expect(byTitle.get('Third Step')?.albumArt).toBeUndefined();
    expect(byTitle.get('First Light')?.albumArt).toBeDefined();
    expect(lines.filter((line) => !line.includes('broken.mp3'))).toEqual([
      expect.stringContaining(join(music, 'Album Two/cover.jpg')),
    ]);
  });

  it('keeps covers in memory, writing no file anywhere, when told to keep no cache', async () => {
    await mkdir(cacheDir);
    const { library } = await scanLibrary(music, { cacheDir: null, log: () => {} });
    const key = keyOf(library.tracks.find((t) => t.title === 'Fourth Wall')?.albumArt);
    expect(await sharp(await library.cover(key)).metadata()).toMatchObject({ format: 'jpeg' });
    expect(await readdir(cacheDir)).toEqual([]);
  });
});
