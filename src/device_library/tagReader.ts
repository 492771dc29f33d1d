import {
  CouldNotDetermineFileTypeError,
  parseBlob,
  parseBuffer,
  selectCover,
  UnsupportedFileTypeError,
  type IPicture,
} from 'music-metadata';
import { looksLikeAudio, trackText, wholeMilliseconds } from '../../contract/tagRules';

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

/**
 * Reads a picked file's tags, length and picture, from its bytes or, for a file too large to hold,
 * from the file; throws `NotATrack` for anything else.
 */
export async function readTags(file: Blob | Uint8Array): Promise<AudioTags> {
  let metadata;
  try {
    metadata =
      file instanceof Blob ? await parseBlob(file) : await parseBuffer(file, { size: file.length });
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
  if (!looksLikeAudio(format, durationMs) || !format.container || !format.codec) {
    throw new NotATrack('not an audio file');
  }
  const picture = chosenPicture(common.picture);
  return {
    ...trackText(common),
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
