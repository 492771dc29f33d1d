/*
 * Drives everySoOften with a hand-set clock: each case lists call times, the values told, and
 * those that must get through a 50 ms interval.
 */
import { describe, expect, it } from 'vitest';
import { everySoOften } from './every-so-often.js';

describe('progress every so often', () => {
  // Here 10 marks the end. In the final case it passes at 20 and restarts the interval, so 5 at 60
  // is held back and 6 at 80 goes.
  it.each([
    { what: 'the first value always', at: [0], values: [1], sent: [1] },
    { what: 'nothing more within the interval', at: [0, 10, 49], values: [1, 2, 3], sent: [1] },
    {
      what: 'the next once it has passed',
      at: [0, 10, 50, 60],
      values: [1, 2, 3, 4],
      sent: [1, 3],
    },
    { what: 'the last at once, however soon', at: [0, 10, 20], values: [1, 2, 10], sent: [1, 10] },
    {
      what: 'the interval from the last one sent, the last included',
      at: [0, 20, 60, 80],
      values: [1, 10, 5, 6],
      sent: [1, 10, 6],
    },
  ])('passes on $what', ({ at, values, sent }) => {
    const got: number[] = [];
    let now = 0;
    const tell = everySoOften(
      50,
      (value: number) => got.push(value),
      (value) => value === 10,
      () => now,
    );
    values.forEach((value, i) => {
      now = at[i] ?? 0;
      tell(value);
    });
    expect(got).toEqual(sent);
  });
});
