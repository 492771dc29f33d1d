import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scanLibrary } from './scan.js';
import { readPicture } from './tags.js';

// Counts how often a picture is taken out of a track, while still taking it out.
vi.mock('./tags.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./tags.js')>();
  return { ...real, readPicture: vi.fn(real.readPicture) };
});

const fixture = fileURLToPath(new URL('../test/fixtures/library', import.meta.url));

const keyOf = (url: string | undefined): string =>
  /^\/art\/(\w{16})\.jpg$/.exec(url ?? '')?.[1] ?? '';

/** A picture of the given size with some detail in it, so it is no trivial JPEG. */
function picture(width: number, height: number, channels: 3 | 4 = 3): ReturnType<typeof sharp> {
  const pixels = Buffer.alloc(width * height * channels);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7 + (i >> 9)) & 0xff;
  return sharp(pixels, { raw: { width, height, channels } });
}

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
    expect(await readdir(join(cacheDir, 'covers'))).toHaveLength(3);

    vi.mocked(readPicture).mockClear();
    const again = await scan();
    expect(readPicture).not.toHaveBeenCalled();
    expect(again.library.tracks).toEqual(library.tracks);
  });

  it.each([
    {
      why: 'a big picture shrinks to fit 600 × 600',
      source: () => picture(1200, 800).jpeg(),
      size: [600, 400],
    },
    {
      why: 'a tall one fits by its height',
      source: () => picture(300, 900).jpeg(),
      size: [200, 600],
    },
    { why: 'a small one is not enlarged', source: () => picture(64, 48).jpeg(), size: [64, 48] },
    {
      why: 'a PNG with transparency becomes a JPEG',
      source: () => picture(700, 700, 4).png(),
      size: [600, 600],
    },
    {
      why: 'a photo turned by its EXIF orientation is turned upright before the metadata goes',
      source: () => picture(800, 400).jpeg().withMetadata({ orientation: 6 }),
      size: [300, 600],
    },
  ])('$why', async ({ source, size }) => {
    await writeFile(join(music, 'Album Two/cover.jpg'), await source().toBuffer());
    const key = keyOf((await track('Third Step'))?.albumArt);
    const jpeg = await (await scan()).library.cover(key);
    const meta = await sharp(jpeg).metadata();
    expect([meta.width, meta.height]).toEqual(size);
    expect(meta).toMatchObject({ format: 'jpeg', isProgressive: false });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
  });

  it('gives a cover a new URL when its picture changes', async () => {
    const before = (await track('Third Step'))?.albumArt;
    await writeFile(join(music, 'Album Two/cover.jpg'), await picture(64, 64).jpeg().toBuffer());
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
