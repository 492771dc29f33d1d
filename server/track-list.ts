import { MEDIA_PATH, type TrackJson } from './library.js';

/**
 * The track list as /api/tracks sends it: one array per field instead of one object per track,
 * with each artist, album and cover URL written once. The app turns it back into one map per
 * track; a track's stream URL is `media + id`.
 */
export interface TrackColumns {
  count: number;
  media: string;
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
  /** The distinct artist and album names. */
  names: string[];
  /** The distinct cover URLs. */
  covers: string[];
}

export function toTrackColumns(tracks: readonly TrackJson[]): TrackColumns {
  const names = new Pool();
  const covers = new Pool();
  return {
    count: tracks.length,
    media: MEDIA_PATH,
    id: tracks.map((track) => track.id),
    title: tracks.map((track) => track.title),
    artist: tracks.map((track) => names.indexOf(track.artist)),
    album: tracks.map((track) => names.indexOf(track.album)),
    albumId: tracks.map((track) => track.albumId ?? null),
    duration: tracks.map((track) => track.duration ?? null),
    cover: tracks.map((track) => covers.indexOf(track.albumArt)),
    names: names.values,
    covers: covers.values,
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
