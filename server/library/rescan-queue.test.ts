/*
 * Drives RescanQueue by a clock the tests move by hand, with a job that ends only when told to, so
 * quiet spells and overlapping runs are exact and need no real waiting. Promise callbacks still
 * run on the real event loop, so a test settles after ending a job before it moves the clock on.
 */
import { describe, expect, it } from 'vitest';
import { RescanQueue, type QueueTimers } from './rescan-queue.js';

/** Timers that run when the test moves time on. */
class ManualTimers implements QueueTimers {
  private time = 0;
  private next = 1;
  private readonly waiting = new Map<number, { at: number; callback: () => void }>();
  setTimeout(callback: () => void, ms: number): unknown {
    this.waiting.set(this.next, { at: this.time + ms, callback });
    return this.next++;
  }
  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  advance(ms: number): void {
    this.time += ms;
    // Goes through a copy, so a timer set by a callback waits for a later advance, even with a
    // delay of 0.
    for (const [handle, { at, callback }] of [...this.waiting]) {
      if (at > this.time) continue;
      this.waiting.delete(handle);
      callback();
    }
  }
}

/** A job the test ends by hand, counting how often it was started. */
function job() {
  let runs = 0;
  let finish: () => void = () => {};
  const run = (): Promise<void> => {
    runs++;
    // Each run replaces finish, so it ends the latest run.
    return new Promise((done) => (finish = done));
  };
  return { run, runs: () => runs, finish: () => finish() };
}

/**
 * A real timer fires after the promise callbacks already queued, the queue's finally among them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('RescanQueue', () => {
  it('runs once, a quiet spell after the last of a burst of requests', () => {
    const timers = new ManualTimers();
    const work = job();
    const queue = new RescanQueue(work.run, 1_000, timers);
    for (let i = 0; i < 500; i++) {
      queue.request();
      timers.advance(10);
    }
    // The last request came at 4990 and the clock stands at 5000, so the run is due at 5990: 989
    // stops one short.
    timers.advance(989);
    expect(work.runs()).toBe(0);
    timers.advance(1);
    expect(work.runs()).toBe(1);
  });

  it('makes the requests that come while it runs into one more run after it', async () => {
    const timers = new ManualTimers();
    const work = job();
    const queue = new RescanQueue(work.run, 100, timers);
    queue.request();
    timers.advance(100);
    queue.request();
    queue.request();
    timers.advance(1_000);
    expect(work.runs()).toBe(1);
    work.finish();
    // The follow-up timer is set only once the ended run's finally has gone through; advancing
    // before that would leave it unfired.
    await settle();
    timers.advance(100);
    expect(work.runs()).toBe(2);
    work.finish();
    await settle();
    timers.advance(10_000);
    expect(work.runs()).toBe(2);
  });

  it('runs no more once closed, and waits for the run under way', async () => {
    const timers = new ManualTimers();
    const work = job();
    const queue = new RescanQueue(work.run, 100, timers);
    queue.request();
    timers.advance(100);
    queue.request();
    let closed = false;
    const closing = queue.close().then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
    work.finish();
    await closing;
    queue.request();
    timers.advance(10_000);
    expect(work.runs()).toBe(1);
  });
});
