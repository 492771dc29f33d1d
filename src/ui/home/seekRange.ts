import type { TimeSpan } from '../../shared/TimeSpan';

export interface SeekRange {
  /** The length in whole milliseconds. */
  max: number;
  /** The position in whole milliseconds, as drawn: kept within 0 .. max. */
  value: number;
}

/**
 * What the seek slider draws: nothing until a length is known. A position past the length (a
 * length estimated short) or a zero length after an error still gives a valid slider.
 */
export function seekRange(
  duration: TimeSpan | undefined,
  position: TimeSpan | undefined,
): SeekRange | undefined {
  if (!duration) return undefined;
  const max = Math.max(0, duration.inMilliseconds);
  const value = Math.min(Math.max(0, position?.inMilliseconds ?? 0), max);
  return { max, value };
}
