/** How a task is posted and taken back; the browser's timers unless a test gives its own. */
export interface TaskQueue {
  post(run: () => void): unknown;
  cancel(handle: unknown): void;
}

const timers: TaskQueue = {
  post: (run) => setTimeout(run, 0),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Work that runs in a task of its own, once however often it is asked for before that task
 * comes: a burst of events costs one run, made with what is true when it runs.
 */
export class PendingTask {
  private handle: unknown;
  private pending = false;

  constructor(
    private readonly work: () => void,
    private readonly queue: TaskQueue = timers,
  ) {}

  readonly request = (): void => {
    if (this.pending) return;
    this.pending = true;
    this.handle = this.queue.post(() => {
      this.pending = false;
      this.work();
    });
  };

  cancel(): void {
    if (!this.pending) return;
    this.pending = false;
    this.queue.cancel(this.handle);
  }
}
