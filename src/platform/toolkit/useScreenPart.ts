import { useContext, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { UncoveredContext } from './navigation';
import { ScreenPart, type ScreenState } from './ScreenState';

/**
 * Draws a change of a part's values into what is on screen, without a build; answers false when
 * the change needs one (a control that comes or goes, say).
 */
export type Redraw<T> = (next: T, shown: T) => boolean;

/**
 * The values the calling component draws, read by `read` from the state as it is now. A refresh
 * of the state object rebuilds the component only when they changed, and not even then when
 * `redraw` draws the change itself; being uncovered always rebuilds it.
 */
export function useScreenPart<T extends object>(
  state: ScreenState,
  read: () => T,
  redraw?: Redraw<T>,
): T {
  const [part] = useState(() => new ScreenPart(read));
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  const drawChange = useRef(redraw);
  drawChange.current = redraw;
  useContext(UncoveredContext);
  useLayoutEffect(
    () =>
      state.subscribe(() => {
        const next = part.next();
        if (next === undefined) return;
        const shown = part.shown;
        if (shown !== undefined && drawChange.current?.(next, shown)) part.drew(next);
        else rebuild(undefined);
      }),
    [state, part],
  );
  return part.build();
}
