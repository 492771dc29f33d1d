/*
 * Drives `afterFirstScreen` through a hand-operated page, so no real DOM, frame or clock is
 * involved. The fake stores the callbacks it is given; `change`, `frame` and `elapse` then fire
 * them in whatever order a test chooses. Each test checks both that the task has not run too early
 * and that it runs once its last condition is met.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  afterFirstScreen,
  WAITING_SCREEN_COUNTS_AFTER_MS,
  type ScreenWatch,
} from './afterFirstScreen';

/** A page whose changes, frames and timers the test sets off by hand. */
function fakePage(hidden: boolean) {
  let watching: (() => boolean) | undefined;
  const frames: (() => void)[] = [];
  const timers: { ms: number; later: () => void }[] = [];
  const watch: ScreenWatch = {
    onChanges: (changed) => (watching = changed),
    hidden: () => hidden,
    afterNextFrame: (drawn) => frames.push(drawn),
    after: (ms, later) => timers.push({ ms, later }),
  };
  return {
    watch,
    change: () => {
      // As the `ScreenWatch` contract asks, a callback that returns true is dropped and hears of
      // no later change.
      if (watching?.()) watching = undefined;
    },
    // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next call.
    frame: () => frames.splice(0).forEach((drawn) => drawn()),
    /** Runs the timers due within `ms`. */
    elapse: (ms: number) => {
      // Time does not add up between calls: each compares a timer's full delay with `ms`, so
      // elapsing 1,999 leaves a 2,000 ms timer as it was.
      const due = timers.filter((timer) => timer.ms <= ms);
      for (const timer of due) timers.splice(timers.indexOf(timer), 1);
      due.forEach((timer) => timer.later());
    },
    watched: () => watching !== undefined,
  };
}

describe('afterFirstScreen', () => {
  it('waits for a change and then for the frame that draws it', () => {
    const page = fakePage(false);
    const task = vi.fn();
    afterFirstScreen(task, undefined, page.watch);
    page.frame();
    page.elapse(0);
    expect(task).not.toHaveBeenCalled();
    page.change();
    // On a visible page the task is queued for a frame, not a timer, so this must not set it off.
    page.elapse(0);
    expect(task).not.toHaveBeenCalled();
    expect(page.watched()).toBe(false);
    page.frame();
    expect(task).toHaveBeenCalledOnce();
  });

  it('does not wait for a frame that a hidden page never draws', () => {
    const page = fakePage(true);
    const task = vi.fn();
    afterFirstScreen(task, undefined, page.watch);
    page.change();
    // Even when hidden, the task is put on a zero-delay timer rather than run inside the change
    // callback.
    expect(task).not.toHaveBeenCalled();
    page.elapse(0);
    expect(task).toHaveBeenCalledOnce();
  });

  it('passes over a waiting screen to the screen after it', () => {
    const page = fakePage(false);
    const task = vi.fn();
    let waiting = true;
    afterFirstScreen(task, () => waiting, page.watch);
    // This change only starts the waiting timer and requests no frame, so the frame that follows
    // has nothing to run.
    page.change();
    page.frame();
    expect(task).not.toHaveBeenCalled();
    waiting = false;
    page.change();
    page.frame();
    expect(task).toHaveBeenCalledOnce();
    // The waiting screen's own timer comes to nothing once the task has run.
    page.elapse(WAITING_SCREEN_COUNTS_AFTER_MS);
    page.frame();
    expect(task).toHaveBeenCalledOnce();
  });

  it('counts a waiting screen that stays, once it has shown for a while', () => {
    const page = fakePage(false);
    const task = vi.fn();
    afterFirstScreen(task, () => true, page.watch);
    page.change();
    page.change();
    page.elapse(WAITING_SCREEN_COUNTS_AFTER_MS - 1);
    page.frame();
    expect(task).not.toHaveBeenCalled();
    page.elapse(WAITING_SCREEN_COUNTS_AFTER_MS);
    page.frame();
    expect(task).toHaveBeenCalledOnce();
    // The timer cannot end the watch itself; the callback returns true, and so is dropped, only at
    // the next change.
    expect(page.watched()).toBe(true);
    page.change();
    expect(page.watched()).toBe(false);
  });
});
