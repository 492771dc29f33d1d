/*
 * Tests how kept tracks are grouped into albums and removed, and how deviceTrackList turns them
 * into the list the player reads. Both work on plain in-memory tracks from the track helper, with
 * no storage involved.
 */
import { describe, expect, it } from 'vitest';
import { deviceTrackList } from './deviceList';
import { KeptLibrary } from './KeptLibrary';
import type { StoredTrack } from './libraryLog';

/**
 * Never reset, so ids stay unique across all tests; no expectation depends on their values.
 */
let next = 1;
const track = (title: string, more: Partial<StoredTrack> = {}): StoredTrack => ({
  id: next++,
  title,
  path: `${title}.mp3`,
  type: 'audio/mpeg',
  size: 1_000,
  fingerprint: title,
  ...more,
});

/**
 * A function, so each test gets a library of its own and removals do not carry over. The tracks
 * are deliberately not in album order.
 */
const kept = () =>
  new KeptLibrary(
    new Map(
      [
        track('B1', { album: 'Beta', albumId: 2, artist: 'X', cover: 'c2', coverSize: 50 }),
        track('A1', { album: 'alpha', albumId: 1, artist: 'X', cover: 'c1', coverSize: 40 }),
        track('A2', { album: 'alpha', albumId: 1, artist: 'Y', cover: 'c1', coverSize: 40 }),
        track('Loose'),
      ].map((each) => [each.id, each]),
    ),
  );

describe('KeptLibrary', () => {
  it('sums each album: its tracks, their files and each of its covers once', () => {
    // For alpha, two files of 1,000 bytes and the shared cover c1 of 40 counted once give 2,040.
    // Its artist is undefined because its tracks name X and Y.
    expect(kept().albums()).toEqual([
      { key: 'none', album: undefined, artist: undefined, tracks: 1, bytes: 1_000 },
      { key: '1', album: 'alpha', artist: undefined, tracks: 2, bytes: 2_040 },
      { key: '2', album: 'Beta', artist: 'X', tracks: 1, bytes: 1_050 },
    ]);
  });

  it('removes an album: its tracks, and the covers no kept track has any more', () => {
    const library = kept();
    const shared = track('C1', { album: 'Gamma', albumId: 3, cover: 'c2', coverSize: 50 });
    library.add(shared);
    const beta = library.removeAlbum('2');
    // C1 still uses c2, so removing Beta frees no cover. A1 and A2 share c1 and go together, so it
    // is then listed once.
    expect(beta.covers).toEqual([]);
    expect(library.removeAlbum('1').covers).toEqual(['c1']);
    expect(library.albums().map((album) => album.album)).toEqual([undefined, 'Gamma']);
    expect([library.withFingerprint('A1'), library.coverSize('c1')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(library.coverSize('c2')).toBe(50);
  });
});

describe('deviceTrackList', () => {
  it("lists the kept tracks in the server's order, with the device's addresses", () => {
    const list = deviceTrackList([
      track('Song 10', { path: 'b.mp3' }),
      track('song 2', { cover: '0123456789abcdef' }),
      track('Song 10', { path: 'a.mp3', album: 'Z' }),
      track('Song 10', { path: 'a.mp3' }),
    ]);
    // 2 comes before 10, so numbers are compared by value, and the small s makes no difference.
    expect(list.title).toEqual(['song 2', 'Song 10', 'Song 10', 'Song 10']);
    // album holds indexes into names; a track without an album has an index that finds no name,
    // read here as null. Among equal titles, album Z comes last although its path sorts before
    // b.mp3.
    expect(list.album.map((index) => list.names[index] ?? null)).toEqual([null, null, null, 'Z']);
    expect(list.media).toBe('device/');
    expect(list.covers).toEqual(['device/art/0123456789abcdef.jpg']);
  });
});
