/**
 * Buffers handed back and lent again, for reading the tags of one file after another. A scan
 * reads a few hundred KiB of each of thousands of files (an ID3v2 tag is mostly its picture):
 * fresh buffers for each pile up as external memory long before the garbage collector looks at
 * them, and the allocator keeps the space they leave. Each file's bytes go into the buffers the
 * files before it gave back instead.
 */
export class BytePool {
  private readonly free: Buffer[] = [];
  private freeBytes = 0;
  private readonly ours = new WeakSet<ArrayBufferLike>();

  constructor(
    private readonly limits: {
      /** Lengths are rounded up to a multiple of this, so that buffers fit other files too. */
      step: number;
      /** Lengths above this get a buffer of their own, which is never kept. */
      maxBytes: number;
      /** How many bytes of given-back buffers are kept for the next lender. */
      keepBytes: number;
    } = { step: 64 * 1024, maxBytes: 4 * 1024 * 1024, keepBytes: 8 * 1024 * 1024 },
  ) {}

  /** Lends buffers until the lease ends; none of them may be used after that. */
  lease(): Lease {
    const lent: Buffer[] = [];
    return {
      take: (length) => {
        const whole = this.take(length);
        lent.push(whole);
        return whole.subarray(0, length);
      },
      end: () => {
        for (const whole of lent.splice(0)) this.giveBack(whole);
      },
    };
  }

  /** How many bytes wait to be lent again. */
  get waitingBytes(): number {
    return this.freeBytes;
  }

  private take(length: number): Buffer {
    if (length > this.limits.maxBytes) return Buffer.allocUnsafeSlow(length);
    let best: Buffer | undefined;
    for (const buffer of this.free) {
      if (buffer.length >= length && (best === undefined || buffer.length < best.length)) {
        best = buffer;
      }
    }
    if (best !== undefined) {
      this.free.splice(this.free.indexOf(best), 1);
      this.freeBytes -= best.length;
      return best;
    }
    // A buffer of its own, not a slice of Node's shared pool, so that all of it can be lent again.
    const { step } = this.limits;
    const made = Buffer.allocUnsafeSlow(Math.max(step, Math.ceil(length / step) * step));
    this.ours.add(made.buffer);
    return made;
  }

  private giveBack(whole: Buffer): void {
    if (!this.ours.has(whole.buffer)) return;
    if (this.freeBytes + whole.length > this.limits.keepBytes) return;
    this.free.push(whole);
    this.freeBytes += whole.length;
  }
}

/** Buffers lent for one piece of work. */
export interface Lease {
  /** A buffer of exactly `length` bytes, of unspecified content. */
  take: (length: number) => Buffer;
  /** Gives every buffer taken back to the pool. */
  end: () => void;
}
