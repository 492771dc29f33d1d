import {
  CouldNotDetermineFileTypeError,
  parseBlob,
  selectCover,
  UnsupportedFileTypeError,
  type IPicture,
} from 'music-metadata';

/** What the device library keeps from a file's tags. */
export interface AudioTags {
  title?: string | undefined;
  artist?: string | undefined;
  album?: string | undefined;
  albumArtist?: string | undefined;
  durationMs?: number | undefined;
  container: string;
  codec: string;
  /** The embedded picture a player should show, when there is one. */
  picture?: Blob | undefined;
}

/** The file is no track: `reason` completes "Skipped <name>: ". */
export class NotATrack extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'NotATrack';
  }
}

/** Reads a picked file's tags, length and picture; throws `NotATrack` for anything else. */
export async function readTags(file: Blob): Promise<AudioTags> {
  let metadata;
  try {
    metadata = await parseBlob(file);
  } catch (error) {
    if (
      error instanceof CouldNotDetermineFileTypeError ||
      error instanceof UnsupportedFileTypeError
    ) {
      throw new NotATrack('not an audio file');
    }
    throw new NotATrack(`the tag reader refused it (${(error as Error).message})`);
  }
  const { format, common } = metadata;
  const durationMs = wholeMilliseconds(format.duration);
  // The MPEG and ADTS readers find frame syncs in random bytes; a real file also yields a length
  // or a tag, which junk practically never does.
  if (!format.container || !format.codec || (durationMs === undefined && !format.tagTypes.length)) {
    throw new NotATrack('not an audio file');
  }
  const picture = chosenPicture(common.picture);
  return {
    title: cleanText(common.title),
    artist: cleanText(common.artist),
    album: cleanText(common.album),
    albumArtist: cleanText(common.albumartist),
    durationMs,
    container: format.container,
    codec: format.codec,
    picture:
      picture && new Blob([picture.data as Uint8Array<ArrayBuffer>], { type: picture.format }),
  };
}

// selectCover fails on an empty list; a file without pictures may come with one.
function chosenPicture(pictures: IPicture[] | undefined): IPicture | undefined {
  return pictures?.length ? (selectCover(pictures) ?? undefined) : undefined;
}

function cleanText(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function wholeMilliseconds(seconds: number | undefined): number | undefined {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  return Math.round(seconds * 1000);
}
