/**
 * Buffers handed back and lent again. Reading file after file into fresh buffers (the tags of a
 * scan, the ranges of a stream) piles up memory outside the JavaScript heap long before the
 * collector looks at it, sets off full collections, and leaves space the allocator keeps; these
 * buffers go round instead. Each length is shelved at the power of two at or above it.
 */
export class BufferShelf {
  private readonly free = new Map<number, Buffer[]>();
  private kept = 0;
  // Only buffers made here go back on a shelf: a view into a larger one would be lent out whole.
  private readonly ours = new WeakSet<Buffer>();

  constructor(
    private readonly limits: {
      /** Shorter reads are shelved at this size. */
      smallest: number;
      /** Longer reads get a buffer of their own, never kept. */
      largest: number;
      /** The most bytes kept on the shelves between lenders. */
      budget: number;
    },
  ) {}

  /** A buffer of at least `length` bytes; whatever it held before is still in it. */
  take(length: number): Buffer {
    const size = this.sizeFor(length);
    if (size === undefined) return Buffer.allocUnsafeSlow(length);
    const kept = this.free.get(size)?.pop();
    if (kept !== undefined) {
      this.kept -= size;
      return kept;
    }
    // Of its own, not a slice of Node's shared pool, so that all of it can be lent again.
    const made = Buffer.allocUnsafeSlow(size);
    this.ours.add(made);
    return made;
  }

  /** Hands back a buffer from `take`, once nothing reads from it any more. */
  give(buffer: Buffer): void {
    const size = buffer.length;
    if (!this.ours.has(buffer) || this.kept + size > this.limits.budget) return;
    let shelf = this.free.get(size);
    if (shelf === undefined) this.free.set(size, (shelf = []));
    shelf.push(buffer);
    this.kept += size;
  }

  /** Lends buffers of exact lengths until the lease ends; none of them may be used after that. */
  lease(): Lease {
    const lent: Buffer[] = [];
    return {
      take: (length) => {
        const whole = this.take(length);
        lent.push(whole);
        return whole.length === length ? whole : whole.subarray(0, length);
      },
      end: () => {
        for (const whole of lent.splice(0)) this.give(whole);
      },
    };
  }

  /** How many bytes wait on the shelves. */
  get keptBytes(): number {
    return this.kept;
  }

  private sizeFor(length: number): number | undefined {
    if (length > this.limits.largest) return undefined;
    let size = this.limits.smallest;
    while (size < length) size *= 2;
    return size;
  }
}

/** Buffers lent for one piece of work. */
export interface Lease {
  /** A buffer of exactly `length` bytes, of unspecified content. */
  take: (length: number) => Buffer;
  /** Gives every buffer taken back to the shelf. */
  end: () => void;
}
