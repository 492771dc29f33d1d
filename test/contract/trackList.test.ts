/*
 * Checks the track list's column form by encoding tracks, passing them through JSON and decoding
 * them again. The refusal tests start from a valid list and spoil one column at a time, so an
 * error can only come from that change. A nested group covers lists that carry published file
 * names, which change how a track's stream path is formed.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeTrackList,
  encodeTrackList,
  streamPath,
  trackRecords,
  TRACK_LIST_VERSION,
  TrackListVersionError,
} from '../../contract/trackList';

/**
 * The three cover both formats known, a container shared with another codec, and neither known.
 */
const tracks = [
  { id: 1, title: 'Lossless', container: 'audio/mp4', codec: 'alac', duration: 3000 },
  { id: 2, title: 'Plain', container: 'audio/mp4', codec: 'mp4a.40.2' },
  { id: 3, title: 'Unknown' },
];
/**
 * Going through JSON gives what a reader of the sent text would get, and a new object each time,
 * so a test may delete from it.
 */
const encoded = () =>
  JSON.parse(JSON.stringify(encodeTrackList(tracks, '/media/', '/transcode/'))) as Record<
    string,
    unknown
  >;

describe('the track list', () => {
  it('carries each format name once, and gives every track its container and codec back', () => {
    const list = decodeTrackList(encoded());
    expect(list.transcode).toBe('/transcode/');
    expect(list.formats).toEqual(['audio/mp4', 'alac', 'mp4a.40.2']);
    // Indexes point into formats, with -1 for absent: track 1 adds entries 0 and 1, track 2 reuses
    // 0 and adds 2, track 3 has none.
    expect(list.container).toEqual([0, 0, -1]);
    expect(list.codec).toEqual([1, 2, -1]);
    expect(trackRecords(list)).toEqual(tracks);
  });

  // Formats has three entries, so 3 is one past the end. No track here has an artist or a cover,
  // so for those columns even 0 is out of range.
  it.each([
    ['no transcode path', { transcode: 7 }],
    ['a container past the formats', { container: [0, 3, -1] }],
    ['a codec below -1', { codec: [1, 2, -2] }],
    ['a codec column of the wrong length', { codec: [1, 2] }],
    ['formats that are not text', { formats: ['audio/mp4', 1, 'x'] }],
    ['no formats at all', { formats: undefined }],
    // Every column is checked to its last value, each against its own kind.
    ['an id that is not whole', { id: [1, 2, 3.5] }],
    ['a title that is not text', { title: ['Lossless', 'Plain', null] }],
    ['an artist past the names', { artist: [-1, -1, 0] }],
    ['an album that is text', { album: [-1, -1, '0'] }],
    ['an album id that is text', { albumId: [null, null, '7'] }],
    ['a duration that is not whole', { duration: [3000, null, 0.5] }],
    ['a cover past the covers', { cover: [-1, -1, 0] }],
    ['a name that is not text', { names: [1] }],
    ['covers that are no list', { covers: 'a.jpg' }],
  ])('refuses a list with %s', (_, change) => {
    expect(() => decodeTrackList({ ...encoded(), ...change })).toThrow(/malformed track list/);
  });

  it('refuses a list of the version before, which had no formats', () => {
    const older = encoded();
    delete older.formats;
    delete older.container;
    delete older.codec;
    delete older.transcode;
    expect(TRACK_LIST_VERSION).toBe(2);
    // The columns are missing too, yet the version error must be the one thrown, so a reader can
    // tell an old list from a broken one.
    expect(() => decodeTrackList({ ...older, version: 1 })).toThrow(TrackListVersionError);
  });

  describe('published file names', () => {
    const published = [
      { id: 7, title: 'Kept', file: 'a1b2.mp3', converted: 'c3d4.m4a' },
      { id: 8, title: 'Plain', file: 'e5f6.flac' },
    ];
    const list = () =>
      JSON.parse(
        JSON.stringify(encodeTrackList(published, 'published/audio/', 'published/audio/')),
      );

    it('gives each track its file and conversion back, and streams it from its file', () => {
      const decoded = decodeTrackList(list());
      expect(decoded.converted).toEqual(['c3d4.m4a', null]);
      expect(trackRecords(decoded)).toEqual(published);
      // The argument is the row, not the id: row 1 is the track with id 8.
      expect(streamPath(decoded, 1)).toBe('published/audio/e5f6.flac');
    });

    it('leaves a list without them as it was: its tracks stream by their ids', () => {
      const plain = decodeTrackList(encoded());
      expect(plain).not.toHaveProperty('file');
      expect(plain).not.toHaveProperty('converted');
      // Row 2 holds id 3, hence /media/3.
      expect(streamPath(plain, 2)).toBe('/media/3');
    });

    // A file name is appended to the media path, so it has to be a single plain name. In
    // conversions null means none, while an empty string is refused.
    it.each([
      ['a name that climbs out of its folder', { file: ['../x.mp3', 'e5f6.flac'] }],
      ['a name that is the folder above', { file: ['..', 'e5f6.flac'] }],
      ['a name that is the folder itself', { file: ['e5f6.flac', '.'] }],
      ['a name with a folder', { file: ['a/b.mp3', 'e5f6.flac'] }],
      ['a name with a query', { file: ['a.mp3?x', 'e5f6.flac'] }],
      ['a name that is a number', { file: [1, 'e5f6.flac'] }],
      ['too few names', { file: ['a1b2.mp3'] }],
      ['a conversion that is empty', { converted: ['', null] }],
      ['conversions that are no list', { converted: 'c3d4.m4a' }],
    ])('refuses %s', (_, change) => {
      expect(() => decodeTrackList({ ...list(), ...change })).toThrow(/malformed track list/);
    });
  });
});
