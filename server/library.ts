/** One track as the server knows it: what the app is told, plus where the file is. */
export interface LibraryTrack {
  id: number;
  title: string;
  artist?: string;
  album?: string;
  albumId?: number;
  /** Whole milliseconds. */
  duration?: number;
  /** Set when the track has a picture; it is served at /art/<artId>. */
  artId?: number;
  /** Absolute path of the audio file. */
  path: string;
}

/** Where a picture lives; the bytes are read only when the picture is asked for. */
export type ArtSource = { kind: 'embedded'; trackPath: string } | { kind: 'file'; path: string };

/** The track list as the app receives it; absent values leave their key out. */
export interface TrackJson {
  id: number;
  artist?: string;
  title: string;
  album?: string;
  albumId?: number;
  duration?: number;
  uri: string;
  albumArt?: string;
}

/** The scanned library: tracks in display order, and their files and pictures by id. */
export class Library {
  readonly tracks: readonly TrackJson[];
  private readonly paths = new Map<number, string>();

  constructor(
    tracks: readonly LibraryTrack[],
    private readonly art: ReadonlyMap<number, ArtSource>,
  ) {
    for (const track of tracks) {
      if (this.paths.has(track.id)) throw new Error(`Two tracks share the id ${track.id}`);
      this.paths.set(track.id, track.path);
    }
    this.tracks = tracks.map(toJson);
  }

  trackPath(id: number): string | undefined {
    return this.paths.get(id);
  }

  artSource(id: number): ArtSource | undefined {
    return this.art.get(id);
  }
}

function toJson(track: LibraryTrack): TrackJson {
  // Spelled out so the key order is fixed and absent values leave no key behind.
  return {
    id: track.id,
    ...(track.artist !== undefined && { artist: track.artist }),
    title: track.title,
    ...(track.album !== undefined && { album: track.album }),
    ...(track.albumId !== undefined && { albumId: track.albumId }),
    ...(track.duration !== undefined && { duration: track.duration }),
    uri: `/media/${track.id}`,
    ...(track.artId !== undefined && { albumArt: `/art/${track.artId}` }),
  };
}
