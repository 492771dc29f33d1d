/*
 * Checks `TimeSpan` from both factories to the text and whole milliseconds read back, with the
 * 64-bit limits and the refusals at each edge.
 */
import { describe, expect, it } from 'vitest';
import { TimeSpan } from './TimeSpan';

describe('TimeSpan', () => {
  it.each([
    [0, '0:00:00.000000'],
    [187_250, '0:03:07.250000'],
    [250, '0:00:00.250000'],
    [59_999, '0:00:59.999000'],
    [3_600_000, '1:00:00.000000'],
    [36_000_000 + 61_001, '10:01:01.001000'],
    [1_000 * 3600 * 123, '123:00:00.000000'],
    [-1_500, '-0:00:01.500000'],
    [-3_723_004, '-1:02:03.004000'],
  ])('%d ms reads %s', (ms, text) => {
    expect(TimeSpan.fromMilliseconds(ms).toString()).toBe(text);
  });

  it('keeps the full 64-bit range and refuses anything past it', () => {
    const max = TimeSpan.fromMicroseconds(2n ** 63n - 1n);
    expect(max.toString()).toBe('2562047788:00:54.775807');
    expect(TimeSpan.fromMicroseconds(-(2n ** 63n)).toString()).toBe('-2562047788:00:54.775808');
    expect(() => TimeSpan.fromMicroseconds(2n ** 63n)).toThrow(RangeError);
    // Times 1000 this is 9,223,372,036,854,776,000 µs, just 193 past the maximum. The next value,
    // 1e300, counts as an integer, so it passes the whole-number check and fails on range instead.
    expect(() => TimeSpan.fromMilliseconds(9_223_372_036_854_776)).toThrow(RangeError);
    expect(() => TimeSpan.fromMilliseconds(1e300)).toThrow(RangeError);
  });

  it.each([1.5, Number.NaN, Infinity])('refuses %s milliseconds', (ms) => {
    expect(() => TimeSpan.fromMilliseconds(ms)).toThrow(TypeError);
  });

  // BigInt division truncates: -1,999,999 / 1000 gives -1,999, where rounding down would give
  // -2,000.
  it.each([
    [1_999_999n, 1_999],
    [-1_999_999n, -1_999],
    [0n, 0],
  ])('%d µs is %d whole ms, the remainder dropped', (us, ms) => {
    expect(TimeSpan.fromMicroseconds(us).inMilliseconds).toBe(ms);
  });
});
