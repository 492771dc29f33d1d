import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { CanPopContext } from './navigation';

interface PageRehearsalProps {
  /** Loads the page and builds it, as a tap would push it. */
  build: () => Promise<ComponentChildren>;
}

/**
 * Builds a page once, hidden, while the screen is idle, and then drops it: its code is compiled
 * and its styles matched before the first tap, so the page that the tap pushes, built afresh,
 * reaches the screen sooner. The hidden copy is out of the accessibility tree and the tab order.
 */
export function PageRehearsal({ build }: PageRehearsalProps) {
  const [page, setPage] = useState<ComponentChildren>(null);
  const [done, setDone] = useState(false);

  useEffect(() => {
    let cancelled = false;
    const start = () => void build().then((built) => cancelled || setPage(built));
    const idle = whenIdle(start);
    return () => {
      cancelled = true;
      idle();
    };
  }, [build]);

  useEffect(() => {
    if (page === null || done) return;
    // One frame styles and lays the page out; the copy then goes.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setDone(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [page, done]);

  if (page === null || done) return null;
  return (
    <div class="page rehearsal" inert aria-hidden="true">
      <CanPopContext.Provider value={true}>{page}</CanPopContext.Provider>
    </div>
  );
}

/** Runs `task` once the page is idle (soon, whatever); returns a cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 200 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
}
