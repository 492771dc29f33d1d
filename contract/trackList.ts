/**
 * The track list as the library server sends it and the app reads it: one array per field
 * instead of one object per track, with each artist and album name, each cover URL and each
 * format name written once and referred to by index (-1 for none). A track's stream URL is
 * `media` followed by its id; its conversion into a format every browser plays is `transcode`
 * followed by its id, and `?start=S` (TRANSCODE_START) begins that conversion S seconds in.
 * A published list (files on a static host) names each track's file instead: its stream URL is
 * `media` followed by its `file`, and its conversion, a finished file, `transcode` followed by its
 * `converted` name, or none where that is null.
 */

/** Bumped whenever a reader of the previous version could not read the list. */
export const TRACK_LIST_VERSION = 2;

/** The query parameter of a transcode URL that starts it this many seconds into the track. */
export const TRANSCODE_START = 'start';

/** Where the server answers with the list, relative to the app's own address. */
export const TRACK_LIST_PATH = 'api/tracks';

/** Where a published library keeps its list, relative to the app's own address beside it. */
export const PUBLISHED_LIST_PATH = 'published/tracks.json';

/**
 * Each kind of track source numbers its tracks in a range of its own, so ids never collide when
 * lists are merged: a source's id is its range's start plus a number below `ID_RANGE_SIZE`.
 */
export const ID_RANGE_SIZE = 2 ** 48;
export const IdRange = {
  server: 0,
  device: ID_RANGE_SIZE,
  published: 2 * ID_RANGE_SIZE,
} as const;

/** One track as a source describes it; absent values are left out. */
export interface TrackRecord {
  id: number;
  title: string;
  artist?: string | undefined;
  album?: string | undefined;
  albumId?: number | undefined;
  /** Whole milliseconds. */
  duration?: number | undefined;
  /** The cover's URL. */
  albumArt?: string | undefined;
  /** The container's media type, as canPlayType takes it: "audio/mp4", "audio/ogg". */
  container?: string | undefined;
  /** The codec as the codecs parameter of that type names it: "alac", "mp4a.40.2", "opus". */
  codec?: string | undefined;
  /** The file's name under the list's media path, where it is not the id. */
  file?: string | undefined;
  /** The finished conversion's name under the transcode path; none where it is absent. */
  converted?: string | undefined;
}

export interface TrackColumns {
  version: number;
  count: number;
  media: string;
  transcode: string;
  id: number[];
  title: string[];
  /** Index into names, -1 when absent. */
  artist: number[];
  /** Index into names, -1 when absent. */
  album: number[];
  albumId: Array<number | null>;
  duration: Array<number | null>;
  /** Index into covers, -1 when none. */
  cover: number[];
  /** Index into formats, -1 when unknown. */
  container: number[];
  /** Index into formats, -1 when unknown. */
  codec: number[];
  /** The distinct artist and album names. */
  names: string[];
  /** The distinct cover URLs. */
  covers: string[];
  /** The distinct container types and codec names. */
  formats: string[];
  /** Each track's file name under media; absent where the names are the ids. */
  file?: string[];
  /** Each track's finished conversion under transcode, null for none; absent where made on demand. */
  converted?: Array<string | null>;
}

/** The list was written for another version of the app than the one reading it. */
export class TrackListVersionError extends Error {
  constructor(readonly found: unknown) {
    super(
      `the track list is version ${JSON.stringify(found)}, this app reads version ${TRACK_LIST_VERSION}`,
    );
    this.name = 'TrackListVersionError';
  }
}

export function encodeTrackList(
  tracks: readonly TrackRecord[],
  media: string,
  transcode: string,
): TrackColumns {
  const names = new Pool();
  const covers = new Pool();
  const formats = new Pool();
  const named = tracks.some((track) => track.file !== undefined);
  const converted = tracks.some((track) => track.converted !== undefined);
  return {
    version: TRACK_LIST_VERSION,
    count: tracks.length,
    media,
    transcode,
    id: tracks.map((track) => track.id),
    title: tracks.map((track) => track.title),
    artist: tracks.map((track) => names.indexOf(track.artist)),
    album: tracks.map((track) => names.indexOf(track.album)),
    albumId: tracks.map((track) => track.albumId ?? null),
    duration: tracks.map((track) => track.duration ?? null),
    cover: tracks.map((track) => covers.indexOf(track.albumArt)),
    container: tracks.map((track) => formats.indexOf(track.container)),
    codec: tracks.map((track) => formats.indexOf(track.codec)),
    names: names.values,
    covers: covers.values,
    formats: formats.values,
    ...(named && { file: tracks.map((track) => track.file ?? String(track.id)) }),
    ...(converted && { converted: tracks.map((track) => track.converted ?? null) }),
  };
}

/** Distinct strings in the order first seen. */
class Pool {
  readonly values: string[] = [];
  private readonly indexes = new Map<string, number>();

  indexOf(value: string | undefined): number {
    if (value === undefined) return -1;
    let index = this.indexes.get(value);
    if (index === undefined) {
      index = this.values.push(value) - 1;
      this.indexes.set(value, index);
    }
    return index;
  }
}

function fail(what: string): never {
  throw new Error(`the library server sent a malformed track list (${what})`);
}

/** The list under `key`, of `count` values when a count is given. */
function listAt(body: Record<string, unknown>, key: string, count?: number): unknown[] {
  const values = body[key];
  if (!Array.isArray(values)) fail(`"${key}" is not a list`);
  if (count !== undefined && values.length !== count)
    fail(`"${key}" does not hold ${count} values`);
  return values;
}

const wrongValue = (key: string, value: unknown): never =>
  fail(`"${key}" holds ${JSON.stringify(value)}`);

// One loop for each kind of value, rather than one loop calling a check it is handed: a long
// list is checked many times faster when each loop only ever meets one check.

function integers(body: Record<string, unknown>, key: string, count: number): number[] {
  const values = listAt(body, key, count);
  for (let i = 0; i < values.length; i++) {
    if (!Number.isInteger(values[i])) wrongValue(key, values[i]);
  }
  return values as number[];
}

function integersOrNull(
  body: Record<string, unknown>,
  key: string,
  count: number,
): Array<number | null> {
  const values = listAt(body, key, count);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value !== null && !Number.isInteger(value)) wrongValue(key, value);
  }
  return values as Array<number | null>;
}

function texts(body: Record<string, unknown>, key: string, count?: number): string[] {
  const values = listAt(body, key, count);
  for (let i = 0; i < values.length; i++) {
    if (typeof values[i] !== 'string') wrongValue(key, values[i]);
  }
  return values as string[];
}

/** Indexes into a list of `size` values, -1 for none. */
function indexes(
  body: Record<string, unknown>,
  key: string,
  size: number,
  count: number,
): number[] {
  const values = listAt(body, key, count);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (!(Number.isInteger(value) && (value as number) >= -1 && (value as number) < size)) {
      wrongValue(key, value);
    }
  }
  return values as number[];
}

const isInteger = (v: unknown): v is number => Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';
// A name under a path: no folder of its own, nothing a URL would read as more than a name, and
// not "." or "..", which a URL reads as the folder itself or the one above it.
const FILE_NAME = /^(?!\.+$)[\w.-]+$/;

/** Names of files under a path; null stands for none where `orNone` allows it. */
function fileNames<OrNone extends boolean>(
  body: Record<string, unknown>,
  key: string,
  count: number,
  orNone: OrNone,
): Array<OrNone extends true ? string | null : string> {
  const values = listAt(body, key, count);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value === null ? !orNone : !(typeof value === 'string' && FILE_NAME.test(value))) {
      wrongValue(key, value);
    }
  }
  return values as Array<OrNone extends true ? string | null : string>;
}

/**
 * Checks every value of a parsed list and returns it typed; throws on anything malformed, and a
 * `TrackListVersionError` for a list of another version.
 */
export function decodeTrackList(list: unknown): TrackColumns {
  if (typeof list !== 'object' || list === null || Array.isArray(list)) fail('not an object');
  const body = list as Record<string, unknown>;
  if (body.version !== TRACK_LIST_VERSION) throw new TrackListVersionError(body.version);
  const count = body.count;
  if (!isInteger(count) || count < 0) fail('no count');
  const media = body.media;
  if (!isText(media)) fail('no media path');
  const transcode = body.transcode;
  if (!isText(transcode)) fail('no transcode path');
  const names = texts(body, 'names');
  const covers = texts(body, 'covers');
  const formats = texts(body, 'formats');
  return {
    version: TRACK_LIST_VERSION,
    count,
    media,
    transcode,
    id: integers(body, 'id', count),
    title: texts(body, 'title', count),
    artist: indexes(body, 'artist', names.length, count),
    album: indexes(body, 'album', names.length, count),
    albumId: integersOrNull(body, 'albumId', count),
    duration: integersOrNull(body, 'duration', count),
    cover: indexes(body, 'cover', covers.length, count),
    container: indexes(body, 'container', formats.length, count),
    codec: indexes(body, 'codec', formats.length, count),
    names,
    covers,
    formats,
    ...(body.file !== undefined && { file: fileNames(body, 'file', count, false) }),
    ...(body.converted !== undefined && { converted: fileNames(body, 'converted', count, true) }),
  };
}

/** Where the track on this row of a decoded list streams from, relative to the list's base. */
export function streamPath(list: TrackColumns, row: number): string {
  return list.media + (list.file?.[row] ?? String(list.id[row]));
}

/** The tracks of a decoded list, one record each, in order. */
export function trackRecords(list: TrackColumns): TrackRecord[] {
  const name = (index: number) => (index < 0 ? undefined : list.names[index]);
  const format = (index: number) => (index < 0 ? undefined : list.formats[index]);
  const records: TrackRecord[] = [];
  for (let i = 0; i < list.count; i++) {
    const cover = list.cover[i] as number;
    const file = list.file?.[i];
    const converted = list.converted?.[i];
    records.push({
      id: list.id[i] as number,
      title: list.title[i] as string,
      artist: name(list.artist[i] as number),
      album: name(list.album[i] as number),
      albumId: list.albumId[i] ?? undefined,
      duration: list.duration[i] ?? undefined,
      albumArt: cover < 0 ? undefined : list.covers[cover],
      container: format(list.container[i] as number),
      codec: format(list.codec[i] as number),
      ...(file !== undefined && { file }),
      ...(converted != null && { converted }),
    });
  }
  return records;
}
