/*
 * Runs real scans over the fixture folder and checks what comes out: order, tags, albums, art,
 * paths and ids. The first suite scans once, and its tests only read that shared result, so they
 * don't depend on each other's order. The second scans three times, once from a copy in a
 * temporary folder, and compares the tracks whole.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanLibrary } from './scan.js';

const fixture = fileURLToPath(new URL('../test/fixtures/library', import.meta.url));

/**
 * Catches the log lines and returns them with the result, so a test can check what was reported
 * and the test output stays quiet.
 */
async function scanQuietly(root: string) {
  const lines: string[] = [];
  const result = await scanLibrary(root, { log: (line) => lines.push(line) });
  return { ...result, lines };
}

describe('scanLibrary on the fixture library', () => {
  let scan: Awaited<ReturnType<typeof scanQuietly>>;
  // Reads scan when called, not when defined, so it can stand here before beforeAll has filled it.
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
    expect(scan.lines).toHaveLength(1);
    expect(scan.lines[0]).toContain(join(fixture, 'broken.mp3'));
  });

  it('describes a tagged track in the API shape', () => {
    const track = byTitle('First Light');
    // The exact key list also shows that the file path, which scanLibrary passes to Library with
    // each track, is not in the public shape.
    expect(Object.keys(track ?? {})).toEqual([
      'id',
      'artist',
      'title',
      'album',
      'albumId',
      'duration',
      'uri',
      'albumArt',
    ]);
    expect(track).toMatchObject({
      artist: 'Fixture Band',
      album: 'Album One',
      duration: 3000,
      uri: `/media/${track?.id}`,
      albumArt: `/art/${track?.albumId}`,
    });
  });

  it('falls back to the file name and leaves missing tags out', () => {
    const track = byTitle('No Tags');
    // Compares keys because toEqual on the whole object would let a key holding undefined pass as
    // absent.
    expect(Object.keys(track ?? {})).toEqual(['id', 'title', 'duration', 'uri']);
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
    expect(new Set([first, third, fourth]).size).toBe(3);
  });

  // Second Wind expects the path of First Light: art belongs to the album, and one track's
  // embedded picture serves them all.
  it.each([
    ['First Light', { kind: 'embedded', trackPath: join(fixture, 'Album One/01 First Light.mp3') }],
    ['Second Wind', { kind: 'embedded', trackPath: join(fixture, 'Album One/01 First Light.mp3') }],
    ['Third Step', { kind: 'file', path: join(fixture, 'Album Two/cover.jpg') }],
    [
      'Fourth Wall',
      { kind: 'embedded', trackPath: join(fixture, 'Album Two/Deeper/Fourth Wall.flac') },
    ],
  ])('knows where the art of %s is', (title, source) => {
    const artId = Number(byTitle(title)?.albumArt?.replace('/art/', ''));
    expect(scan.library.artSource(artId)).toEqual(source);
  });

  it('points each id at its file', () => {
    const track = byTitle('Fourth Wall');
    // The -1 only satisfies the type when the track is missing.
    expect(scan.library.trackPath(track?.id ?? -1)).toBe(
      join(fixture, 'Album Two/Deeper/Fourth Wall.flac'),
    );
  });
});

describe('scan ids', () => {
  let copy: string;

  beforeAll(async () => {
    copy = await mkdtemp(join(tmpdir(), 'tunewell-copy-'));
    // Both the parent and the folder's own name change, so an id that used either would differ.
    await cp(fixture, join(copy, 'moved library'), { recursive: true });
  });

  afterAll(() => rm(copy, { recursive: true, force: true }));

  it('stay the same across scans and when the folder is copied elsewhere', async () => {
    const first = await scanQuietly(fixture);
    const again = await scanQuietly(fixture);
    const moved = await scanQuietly(join(copy, 'moved library'));
    expect(again.library.tracks).toEqual(first.library.tracks);
    expect(moved.library.tracks).toEqual(first.library.tracks);
  });
});
