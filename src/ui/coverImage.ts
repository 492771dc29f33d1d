import { coverSrcset } from '../../contract/covers';
import { musicNote } from './var';

/** What a song card draws its cover at: 56 CSS px square, as the style sheet's `.song-card-art`. */
export const CARD_COVER_SIZES = '56px';
/** The now-playing screen draws its cover no wider than the screen's shorter side. */
export const NOW_PLAYING_COVER_SIZES = '100vmin';

export interface CoverImage {
  sizes?: string;
  srcset?: string;
  src: string;
}

/**
 * An `<img>`'s source for a track's cover drawn `sizes` wide: each variant is offered, so the
 * browser fetches the one that size needs at the screen's pixel ratio. The placeholder, or a
 * picture not of the covers' naming, is its one URL.
 */
export function coverImage(albumArt: string | undefined, sizes: string): CoverImage {
  const src = albumArt ?? musicNote;
  const srcset = coverSrcset(src);
  // In this order, so that the element has its choices before its source is set.
  return srcset === undefined ? { src } : { sizes, srcset, src };
}
