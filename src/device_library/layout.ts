import { COVER_SIDES, coverFileName } from '../../contract/covers';

export { COVER_KEY, coverFileName } from '../../contract/covers';

/**
 * Where the device library keeps its files in the origin's private file system, and the addresses,
 * under the app's own, at which the service worker answers for them.
 */

/** The library's folder in the origin's private file system, and what it holds. */
export const LIBRARY_FOLDER = 'tunewell';
/** One line per change, in the order made: a track added, or tracks removed. */
export const LOG_FILE = 'library.log';
export const TRACKS_FOLDER = 'tracks';
export const COVERS_FOLDER = 'covers';

/** Held while the library's files change, so two pages never write at once. */
export const LIBRARY_LOCK = 'tunewell-device-library';

/** Files shared to the app, kept by the service worker until the add step imports them. */
export const SHARE_INBOX = 'tunewell-share-inbox';
/** The form field the share target puts the files in. */
export const SHARE_FIELD = 'audio';
/** The header of an inbox entry that holds the shared file's name. */
export const SHARED_NAME_HEADER = 'X-Shared-File-Name';

/** The device's track list, with the same columns as the library server's. */
export const DEVICE_LIST_PATH = 'device/tracks';
/** A track's audio is this followed by its id. */
export const DEVICE_MEDIA_PATH = 'device/';
/** A cover is this followed by its file name (contract/covers.ts). */
export const DEVICE_COVER_PATH = 'device/art/';

/** The query that opens the add step (`?add`), and the share target's (`?share-target`). */
export const ADD_QUERY = 'add';
export const SHARE_QUERY = 'share-target';
/** The add step's query after a share: the files wait in the share inbox. */
export const SHARED_VALUE = 'shared';

export function trackFileName(id: number): string {
  return String(id);
}

/** The file of every side of the cover with this key, as the library server names its own. */
export function coverFileNames(key: string): string[] {
  return COVER_SIDES.map((side) => coverFileName(key, side));
}
