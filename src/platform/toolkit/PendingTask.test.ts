/*
 * Checks that requests made before the task runs are merged into one posted run, that a cancelled
 * run is taken off the queue, and that the task can be requested again after either. The hand-run
 * queue stands in for real scheduling, so each test decides when a later task happens.
 */
import { describe, expect, it } from 'vitest';
import { PendingTask, type TaskQueue } from './PendingTask';

/** A queue of posted tasks that the test runs by hand. */
function manualQueue() {
  const posted = new Map<number, () => void>();
  // Handles start at 0, so a task that took a falsy handle for nothing pending would post three
  // times in the first test.
  let next = 0;
  const queue: TaskQueue = {
    post: (run) => {
      posted.set(next, run);
      return next++;
    },
    cancel: (handle) => posted.delete(handle as number),
  };
  const runAll = () => {
    // The due tasks are copied and the queue emptied before any runs, so one posted during a run
    // waits for the next runAll.
    const due = [...posted.values()];
    posted.clear();
    for (const run of due) run();
  };
  return { queue, runAll, waiting: () => posted.size };
}

describe('PendingTask', () => {
  it('runs once in a later task however often it is asked before then, and again when asked after', () => {
    const { queue, runAll, waiting } = manualQueue();
    let runs = 0;
    const task = new PendingTask(() => runs++, queue);
    task.request();
    task.request();
    task.request();
    expect([runs, waiting()]).toEqual([0, 1]);
    runAll();
    expect(runs).toBe(1);
    task.request();
    runAll();
    expect(runs).toBe(2);
  });

  it('runs nothing once cancelled, and may be asked again afterwards', () => {
    const { queue, runAll, waiting } = manualQueue();
    let runs = 0;
    const task = new PendingTask(() => runs++, queue);
    task.request();
    task.cancel();
    expect(waiting()).toBe(0);
    runAll();
    expect(runs).toBe(0);
    task.request();
    runAll();
    expect(runs).toBe(1);
  });

  it('may be asked again from within its own run', () => {
    const { queue, runAll } = manualQueue();
    let runs = 0;
    const task: PendingTask = new PendingTask(() => {
      if (++runs === 1) task.request();
    }, queue);
    task.request();
    runAll();
    runAll();
    expect(runs).toBe(2);
  });
});
