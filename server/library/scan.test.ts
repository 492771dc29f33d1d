/*
 * Checks what scanLibrary makes of the fixture library with nothing kept on disk: each scan has a
 * null `cacheDir`, so it parses every file and the fixture can be scanned in place. The first
 * group scans once and shares the result among tests that only read it. The others compare whole
 * scans with one another: repeated, run on a copy in another place, or handed a walk of the folder
 * that was done beforehand.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFiles, packFound, unpackFound, type FoundFiles } from './find-files.js';
import { scanLibrary } from './scan.js';

const fixture = fileURLToPath(new URL('../../test/fixtures/library', import.meta.url));

/**
 * Returns the scan's result with its log lines beside it, so that a test can check both and
 * nothing reaches the console.
 */
async function scanQuietly(root: string) {
  const lines: string[] = [];
  const result = await scanLibrary(root, { cacheDir: null, log: (line) => lines.push(line) });
  return { ...result, lines };
}

/**
 * JPEG compression can shift a solid colour slightly, so tests compare the strongest channel and
 * not exact values. For r 10, g 20, b 200 the best goes from red to green to blue; on a tie the
 * earlier channel stays.
 */
function strongestChannel({ r, g, b }: { r: number; g: number; b: number }): string {
  const channels: Array<[string, number]> = [
    ['red', r],
    ['green', g],
    ['blue', b],
  ];
  return channels.reduce((best, channel) => (channel[1] > best[1] ? channel : best))[0];
}

describe('scanLibrary on the fixture library', () => {
  let scan: Awaited<ReturnType<typeof scanQuietly>>;
  // Looks in `scan` when called, so it works only inside tests, after beforeAll has set it.
  const byTitle = (title: string) => scan.library.tracks.find((track) => track.title === title);

  beforeAll(async () => {
    scan = await scanQuietly(fixture);
  });

  it('lists the tracks by title, including the nested folder', () => {
    expect(scan.library.tracks.map((track) => track.title)).toEqual([
      'First Light',
      'Fourth Wall',
      'No Tags',
      'Second Wind',
      'Third Step',
    ]);
  });

  it('skips the junk file with one line naming it, and ignores other files silently', () => {
    expect(scan.skipped).toBe(1);
    // Exactly one line, so files that are neither audio nor covers must not be logged.
    expect(scan.lines).toHaveLength(1);
    expect(scan.lines[0]).toContain(join(fixture, 'broken.mp3'));
  });

  it('describes a tagged track in the API shape', () => {
    const track = byTitle('First Light');
    // Compares the order of the keys too, and fails if a field the library keeps for itself, such
    // as `path`, `seen` or `cover`, gets out.
    expect(Object.keys(track ?? {})).toEqual([
      'id',
      'artist',
      'title',
      'album',
      'albumId',
      'duration',
      'uri',
      'albumArt',
      'container',
      'codec',
    ]);
    expect(track).toMatchObject({
      artist: 'Fixture Band',
      album: 'Album One',
      duration: 3000,
      container: 'audio/mpeg',
      codec: 'mp3',
      uri: `/media/${track?.id}`,
      albumArt: expect.stringMatching(/^\/art\/[0-9a-f]{16}\.jpg$/),
    });
  });

  it('falls back to the file name and leaves missing tags out', () => {
    const track = byTitle('No Tags');
    // Object.keys would also list a key whose value is undefined, so artist, album, albumId and
    // albumArt must be absent altogether.
    expect(Object.keys(track ?? {})).toEqual([
      'id',
      'title',
      'duration',
      'uri',
      'container',
      'codec',
    ]);
  });

  it('groups albums by tag, not by folder', () => {
    const [first, second, third, fourth] = [
      'First Light',
      'Second Wind',
      'Third Step',
      'Fourth Wall',
    ]
      .map(byTitle)
      .map((track) => track?.albumId);
    expect(first).toBe(second);
    // Fourth Wall lies in a folder below Album Two, yet its tag names another album, so three
    // different ids are expected.
    expect(new Set([first, third, fourth]).size).toBe(3);
  });

  // Each fixture picture is one solid colour: red in Album One's tracks, a blue cover.jpg beside
  // Album Two, green in the FLAC file of "Album Three".
  it.each([
    ['First Light', 'red'],
    ['Second Wind', 'red'],
    ['Third Step', 'blue'],
    ['Fourth Wall', 'green'],
  ])('gives %s the %s cover of its album', async (title, colour) => {
    const key = /^\/art\/(\w+)\.jpg$/.exec(byTitle(title)?.albumArt ?? '')?.[1] ?? '';
    const jpeg = await scan.library.cover(key);
    const { dominant } = await sharp(jpeg).stats();
    expect(strongestChannel(dominant)).toBe(colour);
  });

  it('gives the tracks of one album one cover URL', () => {
    expect(byTitle('First Light')?.albumArt).toBe(byTitle('Second Wind')?.albumArt);
  });

  it('points each id at its file', () => {
    const track = byTitle('Fourth Wall');
    // The path is not part of the listed track; the id is the way back to the file.
    expect(scan.library.trackFile(track?.id ?? -1)?.path).toBe(
      join(fixture, 'Album Two/Deeper/Fourth Wall.flac'),
    );
  });
});

describe('scan ids', () => {
  let copy: string;

  beforeAll(async () => {
    copy = await mkdtemp(join(tmpdir(), 'tunewell-copy-'));
    // Both the parent and the folder's own name differ from the fixture's, so an id that took in
    // any part of the root path would change.
    await cp(fixture, join(copy, 'moved library'), { recursive: true });
  });

  afterAll(() => rm(copy, { recursive: true, force: true }));

  it('stay the same across scans and when the folder is copied elsewhere', async () => {
    const first = await scanQuietly(fixture);
    const again = await scanQuietly(fixture);
    const moved = await scanQuietly(join(copy, 'moved library'));
    expect(again.library.tracks).toEqual(first.library.tracks);
    // Compares whole tracks, so album ids and cover URLs must not depend on the root either.
    expect(moved.library.tracks).toEqual(first.library.tracks);
  });
});

describe('a scan given the walk done elsewhere', () => {
  // Given `found`, the scan awaits that promise and does not walk the folder itself.
  const scanWith = (found: Promise<FoundFiles>) =>
    scanLibrary(fixture, { cacheDir: null, log: () => {}, found });

  it('makes the library a scan that walks for itself makes', async () => {
    const itself = await scanQuietly(fixture);
    const walked = await findFiles(fixture, { log: () => {} });
    // As it crosses from the thread that walked.
    const crossed = unpackFound(structuredClone(packFound(walked)));
    expect(crossed).toEqual(walked);
    const given = await scanWith(Promise.resolve(crossed));
    expect(given.library.tracks).toEqual(itself.library.tracks);
    // The tracks were compared above, so the library is left out, and `lines` exists only on
    // scanQuietly's result. toEqual ignores undefined properties, which leaves folders, skipped,
    // parsed and reused to agree.
    expect({ ...given, library: undefined }).toEqual({
      ...itself,
      library: undefined,
      lines: undefined,
    });
  });

  it('lists only the files that walk found, and counts what it skipped', async () => {
    const walked = await findFiles(fixture, { log: () => {} });
    // Made to differ from the real folder: two audio files in place of six, and a skipped count of
    // 2 that no walk here produced. The result can match only if the scan trusts what it is given.
    const found = {
      files: walked.files.filter((file) => file.relPath.startsWith('Album One/')),
      folders: walked.folders,
      skipped: 2,
    };
    const given = await scanWith(Promise.resolve(found));
    expect(given.library.tracks.map((track) => track.title)).toEqual([
      'First Light',
      'Second Wind',
    ]);
    // The junk file was not in that walk: only the walk's own are counted.
    expect(given.skipped).toBe(2);
    // The folders pass through as given, including those with no file left in the list.
    expect(given.folders).toEqual(walked.folders);
  });

  it('fails as the walk failed', async () => {
    // The promise is rejected before the scan sees it. scanTracks awaits it with no earlier await
    // on the way, so the rejection is handled in time; one placed before it could let Node report
    // it as unhandled.
    await expect(scanWith(Promise.reject(new Error('No such folder')))).rejects.toThrow(
      'No such folder',
    );
  });
});
