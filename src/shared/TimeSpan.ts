const MIN = -(2n ** 63n);
const MAX = 2n ** 63n - 1n;

/** A signed span of time, held as a 64-bit count of microseconds. */
export class TimeSpan {
  static readonly zero = new TimeSpan(0n);

  private constructor(readonly microseconds: bigint) {}

  static fromMicroseconds(microseconds: bigint): TimeSpan {
    if (microseconds < MIN || microseconds > MAX) {
      throw new RangeError(`${microseconds} µs lies outside a 64-bit time span`);
    }
    return new TimeSpan(microseconds);
  }

  /** From whole milliseconds, as the media service reports them. */
  static fromMilliseconds(milliseconds: number): TimeSpan {
    if (!Number.isInteger(milliseconds)) {
      throw new TypeError(`${String(milliseconds)} is not a whole number of milliseconds`);
    }
    return TimeSpan.fromMicroseconds(BigInt(milliseconds) * 1000n);
  }

  /** Whole milliseconds, the remainder dropped (towards zero). */
  get inMilliseconds(): number {
    return Number(this.microseconds / 1000n);
  }

  /** "H:MM:SS.ffffff", unpadded hours; a negative span begins with "-". */
  toString(): string {
    const negative = this.microseconds < 0n;
    const total = negative ? -this.microseconds : this.microseconds;
    const hours = total / 3_600_000_000n;
    const minutes = (total / 60_000_000n) % 60n;
    const seconds = (total / 1_000_000n) % 60n;
    const micros = total % 1_000_000n;
    const two = (n: bigint) => n.toString().padStart(2, '0');
    return `${negative ? '-' : ''}${hours}:${two(minutes)}:${two(seconds)}.${micros.toString().padStart(6, '0')}`;
  }
}
