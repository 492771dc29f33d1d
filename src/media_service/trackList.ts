import { MapList } from '../platform/channel/MapList';

/**
 * The library server's track list: one column per field, with artist and album names and cover
 * URLs each listed once and referred to by index (-1 for none). A stream's URL is media + id.
 */
interface TrackColumns {
  count: number;
  media: string;
  id: number[];
  title: string[];
  artist: number[];
  album: number[];
  albumId: (number | null)[];
  duration: (number | null)[];
  cover: number[];
  names: string[];
  covers: string[];
}

function fail(what: string): never {
  throw new Error(`the library server sent a malformed track list (${what})`);
}

function column<T>(
  body: Record<string, unknown>,
  key: string,
  fits: (v: unknown) => v is T,
  count?: number,
): T[] {
  const values = body[key];
  if (!Array.isArray(values)) fail(`"${key}" is not a list`);
  if (count !== undefined && values.length !== count)
    fail(`"${key}" does not hold ${count} values`);
  for (const value of values) if (!fits(value)) fail(`"${key}" holds ${JSON.stringify(value)}`);
  return values as T[];
}

const isInteger = (v: unknown): v is number => Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isIntegerOrNull = (v: unknown): v is number | null => v === null || Number.isInteger(v);

function read(list: unknown): TrackColumns {
  if (typeof list !== 'object' || list === null || Array.isArray(list)) fail('not an object');
  const body = list as Record<string, unknown>;
  const count = body.count;
  if (!isInteger(count) || count < 0) fail('no count');
  const media = body.media;
  if (!isText(media)) fail('no media path');
  const names = column(body, 'names', isText);
  const covers = column(body, 'covers', isText);
  const index =
    (size: number) =>
    (v: unknown): v is number =>
      Number.isInteger(v) && (v as number) >= -1 && (v as number) < size;
  return {
    count,
    media,
    id: column(body, 'id', isInteger, count),
    title: column(body, 'title', isText, count),
    artist: column(body, 'artist', index(names.length), count),
    album: column(body, 'album', index(names.length), count),
    albumId: column(body, 'albumId', isIntegerOrNull, count),
    duration: column(body, 'duration', isIntegerOrNull, count),
    cover: column(body, 'cover', index(covers.length), count),
    names,
    covers,
  };
}

/** Indexes where -1 means none, as indexes into a list whose first entry is the absent value. */
function withNone(values: readonly string[], indexes: readonly number[]) {
  const shifted = new Int32Array(indexes.length);
  for (let i = 0; i < indexes.length; i++) shifted[i] = (indexes[i] as number) + 1;
  return { names: [null, ...values], indexes: shifted };
}

/**
 * Checks the server's list and turns it into one map per track with every key present (absent
 * values are null) and every URL absolute against `base`. The maps are handed over as columns,
 * which is how the server sent them, so a large library is never taken apart and put together.
 */
export function toSongList(list: unknown, base: string): MapList {
  const tracks = read(list);
  const media = new URL(tracks.media, base).href;
  const covers = tracks.covers.map((cover) => new URL(cover, base).href);
  return new MapList(
    ['id', 'artist', 'title', 'album', 'albumId', 'duration', 'uri', 'albumArt'],
    tracks.count,
    [
      { values: tracks.id },
      withNone(tracks.names, tracks.artist),
      { values: tracks.title },
      withNone(tracks.names, tracks.album),
      { values: tracks.albumId },
      { values: tracks.duration },
      { values: tracks.id.map((id) => media + id) },
      withNone(covers, tracks.cover),
    ],
  );
}
