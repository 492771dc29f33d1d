import { useContext, useLayoutEffect, useReducer } from 'preact/hooks';
import { UncoveredContext } from './navigation';
import type { ScreenState } from './ScreenState';

/** Rebuilds the calling component on every refresh of the state object, and when it is uncovered. */
export function useScreenState(state: ScreenState): void {
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  useContext(UncoveredContext);
  useLayoutEffect(() => state.subscribe(() => rebuild(undefined)), [state]);
}
