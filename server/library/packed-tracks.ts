import type { LibraryTrack } from './library.js';

/**
 * Tracks as columns, to cross from the scanning thread: a few arrays are copied between threads
 * in a fraction of the time an object per track takes (60 ms for 10,000 tracks, as objects).
 */
export interface PackedTracks {
  /** Per track: id, duration, albumId, then its file's dev, ino, size, mtimeMs; NaN where absent. */
  numbers: Float64Array;
  title: string[];
  path: string[];
  artist: Array<string | undefined>;
  album: Array<string | undefined>;
  cover: Array<string | undefined>;
  container: Array<string | undefined>;
  codec: Array<string | undefined>;
}

const NUMBERS = 7;

/** Columns of the tracks; see unpackTracks. */
export function packTracks(tracks: readonly LibraryTrack[]): PackedTracks {
  const numbers = new Float64Array(tracks.length * NUMBERS);
  tracks.forEach((track, i) => {
    const at = i * NUMBERS;
    numbers[at] = track.id;
    numbers[at + 1] = track.duration ?? Number.NaN;
    numbers[at + 2] = track.albumId ?? Number.NaN;
    numbers[at + 3] = track.seen.dev;
    numbers[at + 4] = track.seen.ino;
    numbers[at + 5] = track.seen.size;
    numbers[at + 6] = track.seen.mtimeMs;
  });
  return {
    numbers,
    title: tracks.map((track) => track.title),
    path: tracks.map((track) => track.path),
    artist: tracks.map((track) => track.artist),
    album: tracks.map((track) => track.album),
    cover: tracks.map((track) => track.cover),
    container: tracks.map((track) => track.container),
    codec: tracks.map((track) => track.codec),
  };
}

/** The tracks packTracks was given, with no key for a value that was absent. */
export function unpackTracks(packed: PackedTracks): LibraryTrack[] {
  const { numbers } = packed;
  return packed.title.map((title, i) => {
    const at = i * NUMBERS;
    const track: LibraryTrack = {
      id: numbers[at] as number,
      title,
      path: packed.path[i] as string,
      seen: {
        dev: numbers[at + 3] as number,
        ino: numbers[at + 4] as number,
        size: numbers[at + 5] as number,
        mtimeMs: numbers[at + 6] as number,
      },
    };
    const duration = numbers[at + 1] as number;
    const albumId = numbers[at + 2] as number;
    const { artist, album, cover, container, codec } = packed;
    if (artist[i] !== undefined) track.artist = artist[i];
    if (album[i] !== undefined) track.album = album[i];
    if (!Number.isNaN(duration)) track.duration = duration;
    if (!Number.isNaN(albumId)) track.albumId = albumId;
    if (cover[i] !== undefined) track.cover = cover[i];
    if (container[i] !== undefined) track.container = container[i];
    if (codec[i] !== undefined) track.codec = codec[i];
    return track;
  });
}

/** Whether two packings hold the same tracks in the same order. */
export function samePacking(a: PackedTracks, b: PackedTracks): boolean {
  const bytes = (numbers: Float64Array): Buffer =>
    Buffer.from(numbers.buffer, numbers.byteOffset, numbers.byteLength);
  const sameStrings = (x: ReadonlyArray<string | undefined>, y: typeof x): boolean =>
    x.length === y.length && x.every((value, i) => value === y[i]);
  return (
    bytes(a.numbers).equals(bytes(b.numbers)) &&
    sameStrings(a.title, b.title) &&
    sameStrings(a.path, b.path) &&
    sameStrings(a.artist, b.artist) &&
    sameStrings(a.album, b.album) &&
    sameStrings(a.cover, b.cover) &&
    sameStrings(a.container, b.container) &&
    sameStrings(a.codec, b.codec)
  );
}
