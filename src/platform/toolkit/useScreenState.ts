import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { ScreenState } from './ScreenState';

/** Rebuilds the calling component on every refresh of the state object. */
export function useScreenState(state: ScreenState): void {
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  useLayoutEffect(() => state.subscribe(() => rebuild(undefined)), [state]);
}
