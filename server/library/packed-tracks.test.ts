/*
 * Checks that tracks survive being packed into columns and unpacked again, and that samePacking
 * tells equal packings from different ones. The round trips pass through structuredClone, so they
 * also show that the packed form can be cloned.
 */
import { describe, expect, it } from 'vitest';
import { IdRange } from '../../contract/trackList.js';
import type { LibraryTrack } from './library.js';
import { packTracks, samePacking, unpackTracks } from './packed-tracks.js';

/**
 * The inode exceeds 32 bits and the time has a fraction, so a column narrower than a double would
 * change them.
 */
const seen = { dev: 2049, ino: 2 ** 40 + 7, size: 5_000_000, mtimeMs: 1_700_000_000_123.456 };

describe('tracks packed to cross between threads', () => {
  it('come back as they were, with no key for a value that was absent', () => {
    // Zero duration and empty strings are real values here, and must not come back as absent;
    // toStrictEqual also fails on a key present with the value undefined.
    const tracks: LibraryTrack[] = [
      {
        // The highest id a hash gives, and every value there is.
        id: IdRange.server + 2 ** 48 - 1,
        title: 'Everything',
        artist: 'Artist',
        album: 'Album',
        duration: 0,
        albumId: IdRange.server,
        cover: '0123456789abcdef',
        container: 'audio/ogg',
        codec: 'opus',
        path: '/music/a.opus',
        seen,
      },
      // Nothing but what every track has; a path with a byte that is not UTF-8, escaped.
      { id: IdRange.server + 1, title: '', path: '/music/\u0000ff.mp3', seen },
      { id: IdRange.server + 2, title: 'Album only', album: '', path: '/music/b.mp3', seen },
    ];
    // As the threads pass it: a structured clone.
    expect(unpackTracks(structuredClone(packTracks(tracks)))).toStrictEqual(tracks);
  });

  it('pack an empty library', () => {
    expect(unpackTracks(structuredClone(packTracks([])))).toEqual([]);
  });
});

describe('samePacking', () => {
  // The change is spread last, so a key given as undefined overrides the default, as the "artist
  // gone" case needs.
  const track = (change: Partial<LibraryTrack> = {}): LibraryTrack => ({
    id: IdRange.server + 1,
    title: 'Song',
    artist: 'Artist',
    path: '/music/song.mp3',
    seen,
    ...change,
  });
  // Only the second track takes the change, so a comparison that stopped after the first would
  // miss it.
  const packed = (change?: Partial<LibraryTrack>) => packTracks([track(), track(change)]);

  it('holds for the same tracks, absent lengths included', () => {
    // Neither track has a duration or albumId, so both packings hold NaN there. NaN never equals
    // itself, which is why samePacking compares the bytes of the numbers.
    expect(samePacking(packed(), structuredClone(packed()))).toBe(true);
  });

  it.each<{ what: string; change: Partial<LibraryTrack> }>([
    { what: 'a title', change: { title: 'Other' } },
    { what: 'an artist gone', change: { artist: undefined } },
    { what: 'a cover', change: { cover: 'fedcba9876543210' } },
    { what: 'a length', change: { duration: 1 } },
    { what: 'the file, same tags', change: { seen: { ...seen, ino: seen.ino + 1 } } },
    { what: 'a path', change: { path: '/music/moved.mp3' } },
  ])('fails for $what', ({ change }) => {
    expect(samePacking(packed(), packed(change))).toBe(false);
  });

  it('fails for one track more', () => {
    // Every track is identical, so only the column lengths differ: 14 numbers against 21.
    expect(samePacking(packed(), packTracks([track(), track(), track()]))).toBe(false);
  });
});
