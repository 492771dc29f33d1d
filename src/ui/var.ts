import { platformRandom, type RandomGenerator } from '../platform/random';
import { Icons, type Icon } from '../platform/toolkit/icons';
import { palette } from '../shared/palette';
import type { TimeSpan } from '../shared/TimeSpan';

/** The image shown for a track without artwork. */
export const musicNote = 'assets/musicnote.jpg';

/** Display state that outlives a single build of a screen. */
export class VarItems {
  position: TimeSpan | undefined = undefined;
  duration: TimeSpan | undefined = undefined;
  buttonIcon: Icon = Icons.play;
  colors: number = palette.black54;
  rng: RandomGenerator = platformRandom();
  darkTheme = true;
}

/** The one record, made when this module is first loaded and never replaced. */
export const variables = new VarItems();
