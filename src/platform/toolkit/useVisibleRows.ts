import type { RefObject } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

export interface VisibleRows {
  /** The first row to build and the one after the last. */
  start: number;
  end: number;
  totalHeight: number;
}

const OVERSCAN = 4;

function rowsIn(top: number, height: number, count: number, rowHeight: number): [number, number] {
  const start = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
  const end = Math.min(count, Math.ceil((top + height) / rowHeight) + OVERSCAN);
  return [start, Math.max(start, end)];
}

/**
 * The rows of a list of equal-height rows that are in view of `scroller`, plus a few either side.
 * Only a change of that window rebuilds the list, so scrolling through any length costs the same.
 */
export function useVisibleRows(
  scroller: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
): VisibleRows {
  // Until the list is measured, assume it fills the window, so the first frame has its rows.
  const [view, setView] = useState({ top: 0, height: window.innerHeight });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => {
      const next = { top: element.scrollTop, height: element.clientHeight };
      setView((last) => {
        const [a, b] = rowsIn(last.top, last.height, count, rowHeight);
        const [c, d] = rowsIn(next.top, next.height, count, rowHeight);
        return a === c && b === d ? last : next;
      });
    };
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const resizes = new ResizeObserver(measure);
    resizes.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      resizes.disconnect();
    };
  }, [scroller, count, rowHeight]);
  const [start, end] = rowsIn(view.top, view.height, count, rowHeight);
  return { start, end, totalHeight: count * rowHeight };
}
