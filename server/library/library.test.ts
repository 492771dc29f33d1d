/*
 * Checks that the bytes of the track list do not depend on where they were made: by
 * scannedListJson from a scan's tracks, handed to Library as a promise, or by Library itself on
 * request.
 */
import { describe, expect, it } from 'vitest';
import { decodeTrackList, IdRange } from '../../contract/trackList.js';
import { Library, scannedListJson, trackListJson, type LibraryTrack } from './library.js';

const seen = { dev: 1, ino: 2, size: 3, mtimeMs: 4 };
/**
 * The first track sets the optional fields and the second leaves them out, so toJson is taken both
 * ways.
 */
const tracks: LibraryTrack[] = [
  {
    id: IdRange.server + 7,
    title: 'Full',
    artist: 'A',
    album: 'B',
    albumId: IdRange.server + 9,
    duration: 1234,
    cover: '0123456789abcdef',
    container: 'audio/ogg',
    codec: 'opus',
    path: '/music/full.opus',
    seen,
  },
  { id: IdRange.server + 8, title: 'Bare', path: '/music/bare.mp3', seen },
];
const noCovers = { read: () => Promise.resolve(undefined) };

describe('the track list a library serves', () => {
  it('is the same whether the scanning thread made it or the library does', async () => {
    const made = scannedListJson(tracks);
    expect(made.equals(await new Library(tracks, noCovers).trackList())).toBe(true);
    expect(decodeTrackList(JSON.parse(made.toString())).title).toEqual(['Full', 'Bare']);
  });

  it('is the one given when it comes, and made from the tracks when none does', async () => {
    const given = Buffer.from('given');
    const own = trackListJson(new Library(tracks, noCovers).tracks);
    // toBe asks for the very same Buffer. Its text is no track list, so it cannot have been made
    // from the tracks.
    expect(await new Library(tracks, noCovers, Promise.resolve(given)).trackList()).toBe(given);
    const missing = new Library(tracks, noCovers, Promise.resolve(undefined));
    expect((await missing.trackList()).equals(own)).toBe(true);
  });
});
