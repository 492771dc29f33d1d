import { encodeTrackList, type TrackColumns } from '../contract/trackList.js';
import { MEDIA_PATH, type TrackJson } from './library.js';

/** The track list as /api/tracks sends it. */
export function toTrackColumns(tracks: readonly TrackJson[]): TrackColumns {
  return encodeTrackList(tracks, MEDIA_PATH);
}
