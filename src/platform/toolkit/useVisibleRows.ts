import type { RefObject } from 'preact';
import { useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { PendingTask } from './PendingTask';
import { RowWindow } from './RowWindow';

export interface VisibleRows {
  /** The first row to build and the one after the last. */
  start: number;
  end: number;
  totalHeight: number;
  /**
   * Whether a scroll brought in other rows since the list last came to rest: kept rows may then
   * stay where they are in the document rather than in row order (see `RowKeys`).
   */
  scrolling: boolean;
}

/** How long a list goes without scrolling before it counts as at rest. */
const REST_MS = 150;

/**
 * The height a list not measured yet is built for: the height the last list was measured at (a
 * page built ahead, hidden, is measured too), else the window's. Too much costs rows that are not
 * in view; too little, a second layout in the list's first frame, once it is measured. Reading
 * the window's height lays out whatever changed, so it is read when this module loads and on
 * each resize, never while a list is being built.
 */
let expectedHeight = window.innerHeight;
window.addEventListener('resize', () => {
  expectedHeight = window.innerHeight;
});

/**
 * The rows of a list of equal-height rows to build for what `scroller` shows (see `RowWindow`).
 * The list is measured only when the browser has laid it out anyway: after a scroll, and when its
 * size is first known or changes; a first build assumes the last list's height. The rows a scroll
 * brings in are built in a task of their own, after the frame that scrolled: building them and
 * drawing them then never add up to one long task, and a burst of scrolls builds once; so are
 * the rows the window leaves for later, after the frame that drew the view. Once the list has
 * not scrolled for a moment, it is built once more, no longer `scrolling`.
 */
export function useVisibleRows(
  scroller: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
): VisibleRows {
  const [rows] = useState(() => new RowWindow(count, rowHeight, expectedHeight));
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  const [motion] = useState({ scrolling: false });
  rows.resize(count);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let height = expectedHeight;
    let frame = 0;
    const measured = (scrolled: boolean) => {
      if (!rows.show(element.scrollTop, height)) return;
      if (scrolled) motion.scrolling = true;
      rebuild(undefined);
      // The rows left for later are built after the frame that draws these.
      cancelAnimationFrame(frame);
      if (rows.unfilled) frame = requestAnimationFrame(afterFrame.request);
    };
    const afterFrame = new PendingTask(() => measured(true));
    let resting: ReturnType<typeof setTimeout> | undefined;
    const rest = () => {
      if (!motion.scrolling) return;
      motion.scrolling = false;
      rebuild(undefined);
    };
    const scrolled = () => {
      afterFrame.request();
      clearTimeout(resting);
      resting = setTimeout(rest, REST_MS);
    };
    const resizes = new ResizeObserver(() => {
      height = element.clientHeight;
      if (height > 0) expectedHeight = height;
      measured(false);
    });
    resizes.observe(element);
    element.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      element.removeEventListener('scroll', scrolled);
      resizes.disconnect();
      afterFrame.cancel();
      clearTimeout(resting);
      cancelAnimationFrame(frame);
    };
  }, [scroller, rows, motion]);
  const { start, end } = rows.built;
  return { start, end, totalHeight: count * rowHeight, scrolling: motion.scrolling };
}
