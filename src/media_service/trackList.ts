import { decodeTrackList } from '../../contract/trackList';
import { MapList } from '../platform/channel/MapList';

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
  const tracks = decodeTrackList(list);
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
      { prefix: media, numbers: tracks.id },
      withNone(covers, tracks.cover),
    ],
  );
}
