/*
 * Checks the clock text of a time span, first against written cases and then against the span's
 * own text form cut at the dot.
 */
import { describe, expect, it } from 'vitest';
import { TimeSpan } from '../../shared/TimeSpan';
import { timeText } from './timeText';

const span = (micros: bigint) => TimeSpan.fromMicroseconds(micros);
/** Microseconds written out, as the table's cases cannot hold a bigint. */
const written = (micros: string | undefined) =>
  micros === undefined ? undefined : span(BigInt(micros));
/** The text form, cut before its first ".", as the screen shows a span. */
const cut = (value: TimeSpan) => value.toString().split('.')[0];

describe('timeText', () => {
  // Fractions are dropped, so 59,999,999 µs stays at 0:00:59. The sign survives even when every
  // digit shown is zero, as for -500 µs.
  it.each([
    ['nothing', undefined, ''],
    ['zero', '0', '0:00:00'],
    ['187.25 s', '187250000', '0:03:07'],
    ['just under a minute', '59999999', '0:00:59'],
    ['an hour and a second', '3601000000', '1:00:01'],
    ['a hundred hours', '360000000000', '100:00:00'],
    ['half a millisecond before zero', '-500', '-0:00:00'],
    ['61.5 s before zero', '-61500000', '-0:01:01'],
    ['the largest span', '9223372036854775807', '2562047788:00:54'],
    ['the smallest span', '-9223372036854775808', '-2562047788:00:54'],
  ])('shows %s as %j', (_what, micros, text) => {
    expect(timeText(written(micros))).toBe(text);
  });

  it('agrees with the cut text form on both sides of the exactly held range', () => {
    // From 2^53 on, a number no longer holds every integer exactly, so values on both sides of it
    // are compared.
    const edge = 2n ** 53n;
    for (const micros of [edge - 1n, edge, edge + 1n, -edge + 1n, -edge, -edge - 1n]) {
      expect(timeText(span(micros))).toBe(cut(span(micros)));
    }
    // Steps of about 61.2 s shift minutes, seconds and fraction together, from below minus one
    // hour to above one hour.
    for (let micros = -3_700_000_000n; micros <= 3_700_000_000n; micros += 61_234_567n) {
      expect(timeText(span(micros))).toBe(cut(span(micros)));
    }
  });
});
