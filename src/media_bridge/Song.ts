import { isMap, type Encodable } from '../platform/channel/encodable';
import { lazyList } from '../platform/channel/lazyList';
import { valueAt, type ReceivedColumn, type ReceivedColumns } from '../platform/channel/MapList';

type Kind = 'integer' | 'text';

/** The fields of a song and the type each holds, in the record's order. */
const FIELDS: readonly [string, Kind][] = [
  ['id', 'integer'],
  ['artist', 'text'],
  ['title', 'text'],
  ['album', 'text'],
  ['albumId', 'integer'],
  ['duration', 'integer'],
  ['uri', 'text'],
  ['albumArt', 'text'],
];

function fits(value: Encodable | undefined, kind: Kind): boolean {
  return (
    value === undefined ||
    value === null ||
    (kind === 'integer' ? Number.isInteger(value) : typeof value === 'string')
  );
}

function wrongType(key: string, kind: Kind, value: unknown): TypeError {
  return new TypeError(
    `"${key}" must be ${kind === 'integer' ? 'an integer' : 'a text'}, got ${JSON.stringify(value)}`,
  );
}

/** Checks every value of one field's column, each distinct value once. */
function checkColumn(column: ReceivedColumn, key: string, kind: Kind): void {
  if ('prefix' in column) {
    // Texts all, whatever the numbers after the prefix.
    if (kind !== 'text' && column.numbers.length > 0)
      throw wrongType(key, kind, valueAt(column, 0));
    return;
  }
  if ('orNull' in column) {
    const { orNull } = column;
    for (let i = 0; i < orNull.length; i++) {
      const value = orNull[i] as number;
      if (!Number.isNaN(value) && (kind === 'text' || !Number.isInteger(value)))
        throw wrongType(key, kind, value);
    }
    return;
  }
  const values = 'names' in column ? column.names : column.values;
  for (let i = 0; i < values.length; i++) {
    if (!fits(values[i], kind)) throw wrongType(key, kind, values[i]);
  }
  if ('names' in column) {
    const { indexes, names } = column;
    for (let i = 0; i < indexes.length; i++) {
      const index = indexes[i] as number;
      if (!(index >= 0 && index < names.length)) throw new TypeError(`"${key}" has no value ${i}`);
    }
  }
}

/** A reader of one field's value by row, absent values as undefined. */
function reader(column: ReceivedColumn | undefined): (i: number) => unknown {
  if (!column) return () => undefined;
  if ('names' in column) {
    const { names, indexes } = column;
    return (i) => names[indexes[i] as number] ?? undefined;
  }
  if ('prefix' in column) {
    const { prefix, numbers } = column;
    return (i) => prefix + String(numbers[i]);
  }
  if ('orNull' in column) {
    const { orNull } = column;
    return (i) => {
      const value = orNull[i] as number;
      return Number.isNaN(value) ? undefined : value;
    };
  }
  const { values } = column;
  return (i) => values[i] ?? undefined;
}

function read(map: { [key: string]: Encodable }, key: string, kind: 'integer'): number | undefined;
function read(map: { [key: string]: Encodable }, key: string, kind: 'text'): string | undefined;
function read(
  map: { [key: string]: Encodable },
  key: string,
  kind: Kind,
): number | string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  const fits = kind === 'integer' ? Number.isInteger(value) : typeof value === 'string';
  if (!fits) throw wrongType(key, kind, value);
  return value as number | string;
}

/** One track as the media service describes it; built once, never changed. */
export class Song {
  private constructor(
    readonly id: number | undefined,
    readonly artist: string | undefined,
    readonly title: string | undefined,
    readonly album: string | undefined,
    readonly albumId: number | undefined,
    readonly duration: number | undefined,
    readonly uri: string | undefined,
    readonly albumArt: string | undefined,
  ) {}

  /** A missing or null key leaves its field absent; a value of the wrong type is a TypeError. */
  static fromMap(map: unknown): Song {
    if (!isMap(map)) throw new TypeError(`a song must be a map, got ${JSON.stringify(map)}`);
    const id = read(map, 'id', 'integer');
    const artist = read(map, 'artist', 'text');
    const title = read(map, 'title', 'text');
    const album = read(map, 'album', 'text');
    const albumId = read(map, 'albumId', 'integer');
    const duration = read(map, 'duration', 'integer');
    const uri = read(map, 'uri', 'text');
    const albumArt = read(map, 'albumArt', 'text');
    return new Song(id, artist, title, album, albumId, duration, uri, albumArt);
  }

  /**
   * The songs of a list of maps that arrived as columns, as `fromMap` would build them one by
   * one: every value is checked at once, by column; no map is built, and each song only when it
   * is first read.
   */
  static listFromColumns(list: ReceivedColumns): Song[] {
    const column = (key: string) => {
      const k = list.keys.indexOf(key);
      return k < 0 ? undefined : list.columns[k];
    };
    const readers = FIELDS.map(([key, kind]) => {
      const found = column(key);
      if (found) checkColumn(found, key, kind);
      return reader(found);
    });
    const [id, artist, title, album, albumId, duration, uri, albumArt] = readers as unknown as [
      (i: number) => number | undefined,
      (i: number) => string | undefined,
      (i: number) => string | undefined,
      (i: number) => string | undefined,
      (i: number) => number | undefined,
      (i: number) => number | undefined,
      (i: number) => string | undefined,
      (i: number) => string | undefined,
    ];
    // Each song is made when it is first read; every value was checked above.
    return lazyList(
      list.count,
      (i) =>
        new Song(
          id(i),
          artist(i),
          title(i),
          album(i),
          albumId(i),
          duration(i),
          uri(i),
          albumArt(i),
        ),
    );
  }
}
