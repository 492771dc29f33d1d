import { coverFileName, coverStem, LARGE_COVER_SIDE } from '../../contract/covers.js';
import { encodeTrackList, type TrackColumns, type TrackRecord } from '../../contract/trackList.js';
import { audioContentType } from './formats.js';

/** Which file the scan saw at a path, and which version of it. */
export interface SeenFile {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

/** One track as the server knows it: what the app is told, by its cover's key, and its file. */
export interface LibraryTrack extends Omit<TrackRecord, 'albumArt'> {
  /** The key of the album's cover, served at /art/<cover>.jpg and its variants beside it. */
  cover?: string;
  /** Absolute path of the audio file, as a key of its bytes (pathKey). */
  path: string;
  /** The file the scan found there. */
  seen: SeenFile;
}

/** Where the covers' bytes are kept, by the name of each file without ".jpg". */
export interface CoverReader {
  read(key: string): Promise<Buffer | undefined>;
}

/** One track of the list with the URL it streams from; absent values leave their key out. */
export interface TrackJson extends TrackRecord {
  uri: string;
}

/** What /media/<id> streams. */
export interface TrackFile {
  path: string;
  contentType: string | undefined;
  /** What the scan saw: only that file is served. */
  seen: SeenFile;
}

export const MEDIA_PATH = '/media/';
/** Where a track converted for browsers that cannot play its own format is served. */
export const TRANSCODE_PATH = '/transcode/';

/** The URL of the cover with this key. */
export function coverUrl(key: string): string {
  return `/art/${coverFileName(key)}`;
}

/** The scanned library: tracks in display order, and their files and covers. */
export class Library {
  private listed: readonly TrackJson[] | undefined;
  /** The scan's tracks, until the list's are made from them. */
  private scanned: readonly LibraryTrack[] | undefined;
  private readonly files = new Map<number, TrackFile>();
  private readonly coverKeys = new Set<string>();

  /**
   * @param listJson the list as /api/tracks sends it (see trackListJson), when it is being made
   *   elsewhere; undefined from it, or left out, and the list is made from the tracks on request.
   */
  constructor(
    tracks: readonly LibraryTrack[],
    private readonly covers: CoverReader,
    private readonly listJson?: Promise<Buffer | undefined>,
  ) {
    this.scanned = tracks;
    for (const track of tracks) {
      if (this.files.has(track.id)) throw new Error(`Two tracks share the id ${track.id}`);
      // Worked out once here rather than on each of the many range requests a player makes.
      this.files.set(track.id, {
        path: track.path,
        contentType: audioContentType(track.path),
        seen: track.seen,
      });
      if (track.cover !== undefined) this.coverKeys.add(track.cover);
    }
  }

  /**
   * The tracks in display order, as the list describes them. Made on first use: the list a new
   * library is first served with may have been made where the scan ran.
   */
  get tracks(): readonly TrackJson[] {
    if (!this.listed) {
      this.listed = (this.scanned ?? []).map(toJson);
      this.scanned = undefined;
    }
    return this.listed;
  }

  /** How many tracks there are, without making the list's records of them. */
  get count(): number {
    return this.files.size;
  }

  /** The list as /api/tracks sends it, uncompressed. */
  async trackList(): Promise<Buffer> {
    return (await this.listJson) ?? trackListJson(this.tracks);
  }

  trackFile(id: number): TrackFile | undefined {
    return this.files.get(id);
  }

  /** Whether a track of this library has the cover with this key. */
  hasCover(key: string): boolean {
    return this.coverKeys.has(key);
  }

  /** The keys of the covers the tracks show. */
  coversShown(): ReadonlySet<string> {
    return this.coverKeys;
  }

  /**
   * The bytes of a cover of this library at one of its sides (the large one unless told);
   * undefined for any other key, or when it is gone.
   */
  async cover(key: string, side: number = LARGE_COVER_SIDE): Promise<Buffer | undefined> {
    return this.coverKeys.has(key) ? this.covers.read(coverStem(key, side)) : undefined;
  }
}

/** The track list as /api/tracks sends it. */
export function toTrackColumns(tracks: readonly TrackJson[]): TrackColumns {
  return encodeTrackList(tracks, MEDIA_PATH, TRANSCODE_PATH);
}

/** The bytes of the track list /api/tracks sends, of tracks in their list order. */
export function trackListJson(tracks: readonly TrackJson[]): Buffer {
  return Buffer.from(JSON.stringify(toTrackColumns(tracks)));
}

/** trackListJson of a scan's tracks, made where the scan ran. */
export function scannedListJson(tracks: readonly LibraryTrack[]): Buffer {
  return trackListJson(tracks.map(toJson));
}

function toJson(track: LibraryTrack): TrackJson {
  // Set in this order so the key order is fixed; absent values leave no key behind.
  const json = { id: track.id } as TrackJson;
  if (track.artist !== undefined) json.artist = track.artist;
  json.title = track.title;
  if (track.album !== undefined) json.album = track.album;
  if (track.albumId !== undefined) json.albumId = track.albumId;
  if (track.duration !== undefined) json.duration = track.duration;
  json.uri = `${MEDIA_PATH}${track.id}`;
  if (track.cover !== undefined) json.albumArt = coverUrl(track.cover);
  if (track.container !== undefined) json.container = track.container;
  if (track.codec !== undefined) json.codec = track.codec;
  return json;
}
