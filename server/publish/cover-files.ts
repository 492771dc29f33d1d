import { COVER_SIDES, coverFileName, coverStem } from '../../contract/covers.js';
import type { CoverReader } from '../library/index.js';

/** One file a cover is published as, in the tree's art folder. */
export interface CoverFile {
  name: string;
  /** Its bytes; undefined when the store has lost the cover. */
  bytes(): Promise<Buffer | undefined>;
}

/** The files one cover is published as, and which of them the track list names. */
export interface PublishedCover {
  /** The name of the file a track's cover URL points at. */
  listed: string;
  /** Every file of the cover, the listed one among them. */
  files: CoverFile[];
}

/**
 * What one cover is published as: the file the list names, and every smaller size of it beside
 * that file, all read from the cover store.
 */
export function coverFilesToPublish(key: string, covers: CoverReader): PublishedCover {
  return {
    listed: coverFileName(key),
    files: COVER_SIDES.map((side) => ({
      name: coverFileName(key, side),
      bytes: () => covers.read(coverStem(key, side)),
    })),
  };
}
