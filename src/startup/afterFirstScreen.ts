/** What waiting for the first screen takes from the page; tests stand in for each. */
export interface ScreenWatch {
  /** Calls `changed` at each change to what the page shows, until it returns true. */
  onChanges(changed: () => boolean): void;
  /** Whether the page is hidden, and so draws no frames. */
  hidden(): boolean;
  /** Calls `drawn` in a task of its own after the next frame. */
  afterNextFrame(drawn: () => void): void;
  /** Calls `later` in a task of its own, after `ms` milliseconds. */
  after(ms: number, later: () => void): void;
}

/** A waiting screen that has shown this long is the first screen, for all anyone can tell. */
export const WAITING_SCREEN_COUNTS_AFTER_MS = 2_000;

/**
 * Runs `task` once the page has drawn its first screen (the app, the failure screen, the add
 * step): work that can wait then keeps out of the first screen's way. A waiting screen, which
 * `isWaiting` tells, is drawn while that screen is still being made, so it counts only once it
 * has shown for a while. A hidden page draws nothing, so there it runs as soon as the screen is
 * built.
 */
export function afterFirstScreen(
  task: () => void,
  isWaiting: () => boolean = () => false,
  watch: ScreenWatch = pageWatch(),
): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    if (watch.hidden()) watch.after(0, task);
    else watch.afterNextFrame(task);
  };
  let waitingSince = false;
  watch.onChanges(() => {
    if (done) return true;
    if (!isWaiting()) {
      run();
      return true;
    }
    if (!waitingSince) {
      waitingSince = true;
      watch.after(WAITING_SCREEN_COUNTS_AFTER_MS, run);
    }
    return false;
  });
}

function pageWatch(): ScreenWatch {
  return {
    onChanges(changed) {
      const observer = new MutationObserver(() => {
        if (changed()) observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    },
    hidden: () => document.visibilityState === 'hidden',
    afterNextFrame: (drawn) => requestAnimationFrame(() => setTimeout(drawn, 0)),
    after: (ms, later) => setTimeout(later, ms),
  };
}
