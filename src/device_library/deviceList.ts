import { encodeTrackList, type TrackColumns } from '../../contract/trackList';
import { compareTracks } from '../../contract/trackOrder';
import { coverFileName, DEVICE_COVER_PATH, DEVICE_MEDIA_PATH } from './layout';
import type { StoredTrack } from './libraryLog';

/** The kept tracks as the device's track list: the library server's columns, in its order. */
export function deviceTrackList(tracks: Iterable<StoredTrack>): TrackColumns {
  const sorted = [...tracks]
    .map((track) => ({ title: track.title, album: track.album, relPath: track.path, track }))
    .sort(compareTracks);
  return encodeTrackList(
    sorted.map(({ track }) => ({
      id: track.id,
      title: track.title,
      artist: track.artist,
      album: track.album,
      albumId: track.albumId,
      duration: track.duration,
      albumArt:
        track.cover === undefined ? undefined : DEVICE_COVER_PATH + coverFileName(track.cover),
    })),
    DEVICE_MEDIA_PATH,
    // Nothing on the phone converts: a track it cannot play is refused when it is added.
    '',
  );
}
