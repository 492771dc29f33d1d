/** The timers the queue waits with; tests drive their own. */
export interface QueueTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: QueueTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Runs one job at a time, a quiet spell after the last request: a burst of requests (an album of
 * 500 files copied in) makes one run, and requests made while it runs make one more after it.
 */
export class RescanQueue {
  private timer: unknown;
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;

  constructor(
    private readonly job: () => Promise<void>,
    private readonly quietMs: number,
    private readonly timers: QueueTimers = realTimers,
  ) {}

  request(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => this.run(), this.quietMs);
  }

  /** No more runs; resolves once the one under way, if any, has ended. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
  }

  private run(): void {
    this.timer = undefined;
    this.running = this.job().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.request();
      }
    });
  }
}
