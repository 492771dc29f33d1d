import { useContext, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { UncoveredContext } from './navigation';
import { ScreenPart, type ScreenState } from './ScreenState';

/**
 * The values the calling component draws, read by `read` from the state as it is now. A refresh
 * of the state object rebuilds the component only when they changed; being uncovered always does.
 */
export function useScreenPart<T extends object>(state: ScreenState, read: () => T): T {
  const [part] = useState(() => new ScreenPart(read));
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  useContext(UncoveredContext);
  useLayoutEffect(
    () =>
      state.subscribe(() => {
        if (part.changed()) rebuild(undefined);
      }),
    [state, part],
  );
  return part.build();
}
