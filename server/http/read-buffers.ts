/**
 * Buffers for reading a file's bytes into, handed back once the answer that sent them is on its
 * way. A buffer of its own for each answer is memory outside the JavaScript heap, and under a
 * player's stream of ranges it sets off a full collection every few dozen milliseconds.
 */
export class ReadBuffers {
  private readonly free = new Map<number, Buffer[]>();
  private keptBytes = 0;

  /**
   * @param smallest reads shorter than this take a buffer of their own
   * @param largest reads longer than this are not made from the shelf
   * @param budget the most bytes kept between answers
   */
  constructor(
    private readonly smallest: number,
    private readonly largest: number,
    private readonly budget: number,
  ) {}

  /** A buffer of at least `length` bytes; whatever it held before is still in it. */
  take(length: number): Buffer {
    const size = this.sizeFor(length);
    if (size === undefined) return Buffer.allocUnsafe(length);
    const shelf = this.free.get(size);
    const kept = shelf?.pop();
    if (kept === undefined) return Buffer.allocUnsafeSlow(size);
    this.keptBytes -= size;
    return kept;
  }

  /** Hands back a buffer from `take`, once nothing reads from it any more. */
  give(buffer: Buffer): void {
    const size = buffer.length;
    if (this.sizeFor(size) !== size || this.keptBytes + size > this.budget) return;
    let shelf = this.free.get(size);
    if (shelf === undefined) this.free.set(size, (shelf = []));
    shelf.push(buffer);
    this.keptBytes += size;
  }

  /** The power of two a read of this length is shelved at; undefined for none. */
  private sizeFor(length: number): number | undefined {
    if (length < this.smallest || length > this.largest) return undefined;
    let size = this.smallest;
    while (size < length) size *= 2;
    return size;
  }
}
