import type { CoverReader } from '../library/index.js';

/** One file a cover is published as, in the tree's art folder. */
export interface CoverFile {
  name: string;
  /** Its bytes; undefined when the store has lost the cover. */
  bytes(): Promise<Buffer | undefined>;
}

/**
 * The files one cover is published as. The first is the one the track list names; a cover made
 * at several sizes adds each further size here, beside it.
 */
export function coverFilesToPublish(key: string, covers: CoverReader): CoverFile[] {
  return [{ name: `${key}.jpg`, bytes: () => covers.read(key) }];
}
