import type { RefObject } from 'preact';
import { useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { RowWindow } from './RowWindow';

export interface VisibleRows {
  /** The first row to build and the one after the last. */
  start: number;
  end: number;
  totalHeight: number;
}

/**
 * The rows of a list of equal-height rows to build for what `scroller` shows (see `RowWindow`).
 * The list is measured only when the browser has laid it out anyway: on a scroll, and when its
 * size is first known or changes; a first build assumes it fills the window.
 */
export function useVisibleRows(
  scroller: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
): VisibleRows {
  const [rows] = useState(() => new RowWindow(count, rowHeight, window.innerHeight));
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  rows.resize(count);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let height = window.innerHeight;
    const measured = () => {
      if (rows.show(element.scrollTop, height)) rebuild(undefined);
    };
    const resizes = new ResizeObserver(() => {
      height = element.clientHeight;
      measured();
    });
    resizes.observe(element);
    element.addEventListener('scroll', measured, { passive: true });
    return () => {
      element.removeEventListener('scroll', measured);
      resizes.disconnect();
    };
  }, [scroller, rows]);
  const { start, end } = rows.built;
  return { start, end, totalHeight: count * rowHeight };
}
