/** One track as a test describes it. */
export interface TrackEntry {
  id: number;
  title: string;
  artist?: string;
  album?: string;
  albumId?: number;
  duration?: number;
  cover?: string;
}

/** The library server's column form of a track list, as tests feed it to the app. */
export function trackColumns(tracks: TrackEntry[], media = '/media/') {
  const names: string[] = [];
  const covers: string[] = [];
  const indexIn = (list: string[], value: string | undefined) => {
    if (value === undefined) return -1;
    const found = list.indexOf(value);
    return found >= 0 ? found : list.push(value) - 1;
  };
  return {
    count: tracks.length,
    media,
    id: tracks.map((t) => t.id),
    title: tracks.map((t) => t.title),
    artist: tracks.map((t) => indexIn(names, t.artist)),
    album: tracks.map((t) => indexIn(names, t.album)),
    albumId: tracks.map((t) => t.albumId ?? null),
    duration: tracks.map((t) => t.duration ?? null),
    cover: tracks.map((t) => indexIn(covers, t.cover)),
    names,
    covers,
  };
}
