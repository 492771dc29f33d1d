/** What waiting for the first screen takes from the page; tests stand in for each. */
export interface ScreenWatch {
  /** Calls `changed` at the first change to what the page shows, once. */
  onFirstChange(changed: () => void): void;
  /** Whether the page is hidden, and so draws no frames. */
  hidden(): boolean;
  /** Calls `drawn` in a task of its own after the next frame. */
  afterNextFrame(drawn: () => void): void;
  /** Calls `later` in a task of its own. */
  soon(later: () => void): void;
}

/**
 * Runs `task` once the page has drawn its first screen, whichever it is (the app, the loading or
 * failure screen, the add step): work that can wait then keeps out of the first screen's way.
 * A hidden page draws nothing, so there it runs as soon as the screen is built.
 */
export function afterFirstScreen(task: () => void, watch: ScreenWatch = pageWatch()): void {
  watch.onFirstChange(() => (watch.hidden() ? watch.soon(task) : watch.afterNextFrame(task)));
}

function pageWatch(): ScreenWatch {
  return {
    onFirstChange(changed) {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        changed();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    },
    hidden: () => document.visibilityState === 'hidden',
    afterNextFrame: (drawn) => requestAnimationFrame(() => setTimeout(drawn, 0)),
    soon: (later) => setTimeout(later, 0),
  };
}
