import { encodeTrackList, type TrackRecord } from '../../contract/trackList';

/** One track as a test describes it. */
export interface TrackEntry {
  id: number;
  title: string;
  artist?: string;
  album?: string;
  albumId?: number;
  duration?: number;
  cover?: string;
  container?: string;
  codec?: string;
  file?: string;
  converted?: string;
}

/** The library server's column form of a track list, as tests feed it to the app. */
export function trackColumns(tracks: TrackEntry[], media = '/media/', transcode = '/transcode/') {
  return encodeTrackList(
    tracks.map(({ cover, ...track }): TrackRecord => ({ ...track, albumArt: cover })),
    media,
    transcode,
  );
}
