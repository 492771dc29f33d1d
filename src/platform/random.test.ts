import { describe, expect, it } from 'vitest';
import { platformRandom } from './random';

/** Hands out the given words in order, keeping those not yet taken. */
function wordsOf(words: number[]) {
  const left = [...words];
  const source = () => {
    const word = left.shift();
    if (word === undefined) throw new Error('no word left');
    return word;
  };
  return { source, left };
}

const TOP = 2 ** 32 - 1;

describe('platformRandom', () => {
  it.each([
    // bound, words the source hands out, the draw; every word but the last is drawn again
    ['the whole range', 2 ** 32, [TOP], TOP],
    ['2^32 - 1, at its limit', 2 ** 32 - 1, [TOP, 7], 7],
    ['2^32 - 1, below its limit', 2 ** 32 - 1, [TOP - 1], TOP - 1],
    ['2^31 + 1, at and above its limit', 2 ** 31 + 1, [2 ** 31 + 1, TOP, 2 ** 31], 2 ** 31],
    ['3 * 2^30, at its limit', 3 * 2 ** 30, [3 * 2 ** 30, 3 * 2 ** 30 - 1], 3 * 2 ** 30 - 1],
    ['2^31, never rejecting', 2 ** 31, [TOP], 2 ** 31 - 1],
    ['6, in the top sliver', 6, [2 ** 32 - 4, TOP, 2 ** 32 - 5], 5],
    ['5, a small word being the draw', 5, [3], 3],
    ['1', 1, [TOP], 0],
  ])('draws below %s', (_what, max, words, draw) => {
    const { source, left } = wordsOf(words);
    expect(platformRandom(source).nextInt(max)).toBe(draw);
    expect(left).toEqual([]);
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 32 + 1])('refuses the bound %s', (max) => {
    const { source } = wordsOf([]);
    expect(() => platformRandom(source).nextInt(max)).toThrow(RangeError);
  });
});
