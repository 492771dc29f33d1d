import { ID_RANGE_SIZE, IdRange } from '../../contract/trackList';
import { compareTitles } from '../../contract/trackOrder';
import type { StoredTrack } from './libraryLog';

/** One album as the add step lists it, with what it takes on the device. */
export interface AlbumSummary {
  /** Names the album in a request to remove it. */
  key: string;
  /** Absent for the tracks that have no album. */
  album?: string | undefined;
  artist?: string | undefined;
  tracks: number;
  bytes: number;
}

/** What is kept: for the importer, which ids and fingerprints are taken; for the step, albums. */
export class KeptLibrary {
  private readonly byFingerprint = new Map<string, StoredTrack>();
  private readonly coverSizes = new Map<string, number>();

  constructor(readonly tracks: Map<number, StoredTrack>) {
    for (const track of tracks.values()) this.index(track);
  }

  private index(track: StoredTrack): void {
    this.byFingerprint.set(track.fingerprint, track);
    if (track.cover !== undefined) this.coverSizes.set(track.cover, track.coverSize ?? 0);
  }

  withFingerprint(fingerprint: string): StoredTrack | undefined {
    return this.byFingerprint.get(fingerprint);
  }

  /**
   * The device id for a number below the range's size, or the next one after it that neither a
   * kept track nor one of `taken` has.
   */
  freeId(wanted: number, taken: ReadonlySet<number> = new Set()): number {
    const free = (offset: number) =>
      !this.tracks.has(IdRange.device + offset) && !taken.has(IdRange.device + offset);
    let offset = wanted % ID_RANGE_SIZE;
    while (!free(offset)) offset = (offset + 1) % ID_RANGE_SIZE;
    return IdRange.device + offset;
  }

  add(track: StoredTrack): void {
    this.tracks.set(track.id, track);
    this.index(track);
  }

  /** The size of the kept cover with this key, or undefined when no track has it. */
  coverSize(key: string): number | undefined {
    return this.coverSizes.get(key);
  }

  /** The keys of the covers kept tracks have. */
  coverKeys(): Set<string> {
    return new Set(this.coverSizes.keys());
  }

  albums(): AlbumSummary[] {
    const albums = new Map<string, { summary: AlbumSummary; covers: Set<string> }>();
    for (const track of this.tracks.values()) {
      const key = albumKey(track);
      let album = albums.get(key);
      if (!album) {
        album = {
          summary: { key, album: track.album, artist: track.artist, tracks: 0, bytes: 0 },
          covers: new Set(),
        };
        albums.set(key, album);
      }
      const { summary, covers } = album;
      summary.tracks++;
      summary.bytes += track.size;
      if (summary.artist !== track.artist) summary.artist = undefined;
      if (track.cover !== undefined && !covers.has(track.cover)) {
        covers.add(track.cover);
        summary.bytes += track.coverSize ?? 0;
      }
    }
    return [...albums.values()]
      .map(({ summary }) => summary)
      .sort((a, b) => compareTitles({ title: a.album ?? '' }, { title: b.album ?? '' }));
  }

  /**
   * Forgets the album's tracks; returns their ids, and the covers no kept track has any more.
   * The ids go into the log before any file goes.
   */
  removeAlbum(key: string): { ids: number[]; covers: string[] } {
    const gone = [...this.tracks.values()].filter((track) => albumKey(track) === key);
    for (const track of gone) {
      this.tracks.delete(track.id);
      this.byFingerprint.delete(track.fingerprint);
    }
    const kept = new Set([...this.tracks.values()].map((track) => track.cover));
    const covers = [...new Set(gone.map((track) => track.cover))].filter(
      (key): key is string => key !== undefined && !kept.has(key),
    );
    for (const key of covers) this.coverSizes.delete(key);
    return { ids: gone.map((track) => track.id), covers };
  }
}

const NO_ALBUM = 'none';

function albumKey(track: StoredTrack): string {
  return track.albumId === undefined ? NO_ALBUM : String(track.albumId);
}
