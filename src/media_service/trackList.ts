import { isMap, type Encodable } from '../platform/channel/encodable';

const KEYS = {
  id: 'integer',
  artist: 'text',
  title: 'text',
  album: 'text',
  albumId: 'integer',
  duration: 'integer',
  uri: 'url',
  albumArt: 'url',
} as const;

/**
 * Checks the server's list and turns it into the maps the app expects, with every URL made
 * absolute against `base`. Anything malformed is an error, never a silently shortened list.
 */
export function toSongMaps(list: unknown, base: string): Encodable[] {
  if (!Array.isArray(list))
    throw new Error('the library server sent a track list that is not a list');
  return list.map((entry, index) => {
    if (!isMap(entry)) throw new Error(`track ${index} of the library is not an object`);
    const song: { [key: string]: Encodable } = {};
    for (const [key, kind] of Object.entries(KEYS)) {
      const value = entry[key];
      if (value === undefined || value === null) continue;
      const fits = kind === 'integer' ? Number.isInteger(value) : typeof value === 'string';
      if (!fits) throw new Error(`track ${index} of the library has a malformed "${key}"`);
      song[key] = kind === 'url' ? new URL(value as string, base).href : value;
    }
    return song;
  });
}
