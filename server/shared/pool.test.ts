/*
 * Checks the limit, the result order and the empty list, using microtask turns instead of timers.
 */
import { describe, expect, it } from 'vitest';
import { mapWithLimit } from './pool.js';

describe('mapWithLimit', () => {
  it('never runs more than the limit at once and keeps the input order', async () => {
    let running = 0;
    let most = 0;
    const results = await mapWithLimit([5, 1, 4, 2, 3, 0], 2, async (n) => {
      running++;
      most = Math.max(most, running);
      // Later items finish first, so results arrive out of order.
      for (let i = 0; i < n; i++) await Promise.resolve();
      running--;
      return n * 10;
    });
    expect(results).toEqual([50, 10, 40, 20, 30, 0]);
    // Exactly 2, not merely at most 2: a pool that ran items one by one would fail too.
    expect(most).toBe(2);
  });

  it('handles no items', async () => {
    expect(await mapWithLimit([], 8, () => Promise.resolve(1))).toEqual([]);
  });
});
