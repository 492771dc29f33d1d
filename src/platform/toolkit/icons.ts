/*
 * Gathers the icons shared across screens, pairing each drawing with its spoken name so that the
 * two travel together.
 */
import {
  mdiChevronLeft,
  mdiChevronRight,
  mdiFormatListBulleted,
  mdiHome,
  mdiLightbulbOutline,
  mdiMagnify,
  mdiPauseCircleOutline,
  mdiPlayCircleOutline,
  mdiShuffleVariant,
} from '@mdi/js';

/** A standard icon: its SVG path on a 24 × 24 grid and the name a screen reader hears. */
export interface Icon {
  readonly path: string;
  readonly label: string;
}

/**
 * `satisfies` checks each entry against `Icon` while keeping the exact keys, so a misspelt icon
 * name fails to compile; annotating with the `Record` would lose that.
 */
export const Icons = {
  play: { path: mdiPlayCircleOutline, label: 'Play' },
  pause: { path: mdiPauseCircleOutline, label: 'Pause' },
  lightbulb: { path: mdiLightbulbOutline, label: 'Switch theme' },
  previous: { path: mdiChevronLeft, label: 'Previous' },
  next: { path: mdiChevronRight, label: 'Next' },
  shuffle: { path: mdiShuffleVariant, label: 'Shuffle' },
  home: { path: mdiHome, label: 'Home' },
  list: { path: mdiFormatListBulleted, label: 'List' },
  search: { path: mdiMagnify, label: 'Search' },
} as const satisfies Record<string, Icon>;
