import { describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, type ScreenWatch } from './afterFirstScreen';

/** A page whose changes, frames and tasks the test sets off by hand. */
function fakePage(hidden: boolean) {
  const changes: (() => void)[] = [];
  const frames: (() => void)[] = [];
  const tasks: (() => void)[] = [];
  const watch: ScreenWatch = {
    onFirstChange: (changed) => changes.push(changed),
    hidden: () => hidden,
    afterNextFrame: (drawn) => frames.push(drawn),
    soon: (later) => tasks.push(later),
  };
  const run = (queue: (() => void)[]) => queue.splice(0).forEach((callback) => callback());
  return {
    watch,
    change: () => run(changes),
    frame: () => run(frames),
    task: () => run(tasks),
  };
}

describe('afterFirstScreen', () => {
  it('waits for a change and then for the frame that draws it', () => {
    const page = fakePage(false);
    const task = vi.fn();
    afterFirstScreen(task, page.watch);
    page.frame();
    page.task();
    expect(task).not.toHaveBeenCalled();
    page.change();
    page.task();
    expect(task).not.toHaveBeenCalled();
    page.frame();
    expect(task).toHaveBeenCalledOnce();
  });

  it('does not wait for a frame that a hidden page never draws', () => {
    const page = fakePage(true);
    const task = vi.fn();
    afterFirstScreen(task, page.watch);
    page.change();
    expect(task).not.toHaveBeenCalled();
    page.task();
    expect(task).toHaveBeenCalledOnce();
  });
});
