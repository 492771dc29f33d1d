import { trackRecords, type TrackColumns, type TrackRecord } from '../../contract/trackList';
import { compareTitles } from '../../contract/trackOrder';
import { MapList } from '../platform/channel/MapList';

const KEYS = ['id', 'artist', 'title', 'album', 'albumId', 'duration', 'uri', 'albumArt'];

/** Indexes where -1 means none, as indexes into a list whose first entry is the absent value. */
function withNone(values: readonly string[], indexes: readonly number[]) {
  const shifted = new Int32Array(indexes.length);
  for (let i = 0; i < indexes.length; i++) shifted[i] = (indexes[i] as number) + 1;
  return { names: [null, ...values], indexes: shifted };
}

/** Whole numbers or null, as numbers with NaN for each null. */
function orNull(values: readonly (number | null)[]): Float64Array {
  const numbers = new Float64Array(values.length);
  for (let i = 0; i < values.length; i++) numbers[i] = values[i] ?? Number.NaN;
  return numbers;
}

/**
 * Turns a checked list into one map per track with every key present (absent values are null)
 * and every URL absolute against `base`. The maps are handed over as columns, which is how the
 * source sent them, so a large library is never taken apart and put together; its numbers go
 * as typed arrays, which cross without a look at each value.
 */
export function toSongList(tracks: TrackColumns, base: string): MapList {
  const media = new URL(tracks.media, base).href;
  const covers = tracks.covers.map((cover) => new URL(cover, base).href);
  const files = tracks.file;
  const ids = Float64Array.from(tracks.id);
  return new MapList(KEYS, tracks.count, [
    { values: ids },
    withNone(tracks.names, tracks.artist),
    { values: tracks.title },
    withNone(tracks.names, tracks.album),
    { orNull: orNull(tracks.albumId) },
    { orNull: orNull(tracks.duration) },
    files ? { values: files.map((file) => media + file) } : { prefix: media, numbers: ids },
    withNone(covers, tracks.cover),
  ]);
}

/** Lengths closer than this are the same length: two readers may time a file a frame apart. */
const SAME_LENGTH_MS = 1_000;

interface Entry {
  track: TrackRecord;
  uri: string;
}

/**
 * The device's and the server's tracks as one list, in the order both are sorted by. A server
 * track with the title, album and length of a device track is that track: it is listed once,
 * from the device, which plays it without the network.
 */
export function mergedSongList(device: TrackColumns, server: TrackColumns, base: string): MapList {
  const ours = entries(device, base);
  const theirs = entries(server, base);
  const merged: Entry[] = [];
  let d = 0;
  let s = 0;
  while (d < ours.length && s < theirs.length) {
    const mine = ours[d] as Entry;
    const order = compareTitles(mine.track, (theirs[s] as Entry).track);
    if (order < 0) merged.push(ours[d++] as Entry);
    else if (order > 0) merged.push(theirs[s++] as Entry);
    else {
      // Every track on either side with this title and album: the device's first.
      const dEnd = runEnd(ours, d, mine.track);
      const sEnd = runEnd(theirs, s, mine.track);
      const lengths = ours.slice(d, dEnd).map((entry) => entry.track.duration);
      merged.push(...ours.slice(d, dEnd));
      for (const entry of theirs.slice(s, sEnd)) {
        const twin = lengths.findIndex((length) => sameLength(length, entry.track.duration));
        if (twin < 0) merged.push(entry);
        else lengths.splice(twin, 1);
      }
      d = dEnd;
      s = sEnd;
    }
  }
  merged.push(...ours.slice(d), ...theirs.slice(s));
  const covers = new Map<string, string>();
  const cover = (url: string | undefined) => {
    if (url === undefined) return null;
    let absolute = covers.get(url);
    if (absolute === undefined) covers.set(url, (absolute = new URL(url, base).href));
    return absolute;
  };
  const column = (value: (entry: Entry) => unknown) => ({ values: merged.map(value) });
  return new MapList(KEYS, merged.length, [
    column((e) => e.track.id),
    column((e) => e.track.artist ?? null),
    column((e) => e.track.title),
    column((e) => e.track.album ?? null),
    column((e) => e.track.albumId ?? null),
    column((e) => e.track.duration ?? null),
    column((e) => e.uri),
    column((e) => cover(e.track.albumArt)),
  ]);
}

function entries(list: TrackColumns, base: string): Entry[] {
  const media = new URL(list.media, base).href;
  return trackRecords(list).map((track) => ({ track, uri: media + (track.file ?? track.id) }));
}

/** Where the tracks that share `like`'s title and album end, from `from` on. */
function runEnd(list: readonly Entry[], from: number, like: TrackRecord): number {
  let end = from;
  while (end < list.length && compareTitles(like, (list[end] as Entry).track) === 0) end++;
  return end;
}

function sameLength(a: number | undefined, b: number | undefined): boolean {
  return a !== undefined && b !== undefined && Math.abs(a - b) < SAME_LENGTH_MS;
}
