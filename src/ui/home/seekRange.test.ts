/*
 * Checks how a length and a position become the slider's whole milliseconds, with the position
 * held between zero and the length.
 */
import { describe, expect, it } from 'vitest';
import { TimeSpan } from '../../shared/TimeSpan';
import { seekRange } from './seekRange';

const ms = (n: number) => TimeSpan.fromMilliseconds(n);
const us = (n: bigint) => TimeSpan.fromMicroseconds(n);

describe('seekRange', () => {
  // Parts below a millisecond are cut, not rounded: 1,999 µs gives 1. A zero length still gives a
  // range, unlike a missing one.
  it.each([
    ['no length yet', undefined, ms(500), undefined],
    ['a length, no position yet', ms(3000), undefined, { max: 3000, value: 0 }],
    ['both', ms(3000), ms(1250), { max: 3000, value: 1250 }],
    ['sub-millisecond parts dropped', us(3_000_999n), us(1_999n), { max: 3000, value: 1 }],
    ['a position past the length', ms(3000), ms(3400), { max: 3000, value: 3000 }],
    ['zero and zero after an error', ms(0), ms(0), { max: 0, value: 0 }],
    ['a negative position', ms(3000), ms(-20), { max: 3000, value: 0 }],
  ])('%s', (_what, duration, position, range) => {
    expect(seekRange(duration, position)).toEqual(range);
  });
});
