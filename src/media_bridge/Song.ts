import { isMap, type Encodable } from '../platform/channel/encodable';

type Kind = 'integer' | 'text';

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
  if (!fits)
    throw new TypeError(
      `"${key}" must be ${kind === 'integer' ? 'an integer' : 'a text'}, got ${JSON.stringify(value)}`,
    );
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
}
