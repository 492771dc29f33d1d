/*
 * Checks that a lazy list passes for an ordinary array while building no more entries than a
 * reader asks for. The helper's builder logs each index it is called with, so a test can compare
 * that log with the reads it made, and the table of cases gives every way of reading a fresh list
 * with nothing built yet.
 */
import { describe, expect, it } from 'vitest';
import { lazyList } from './lazyList';

function counted(count: number) {
  const built: number[] = [];
  const list = lazyList(count, (i) => {
    built.push(i);
    return { n: i };
  });
  return { list, built };
}

describe('lazyList', () => {
  it('builds an entry when it is first read, once, and nothing for the length', () => {
    const { list, built } = counted(1000);
    expect(Array.isArray(list)).toBe(true);
    expect(list).toHaveLength(1000);
    expect(built).toEqual([]);
    const first = list[7];
    expect(list[7]).toBe(first);
    // Index 1000 is one past the end, so it reads as undefined without reaching the builder; the
    // log below has no 1000.
    expect(list[1000]).toBeUndefined();
    expect(list.slice(10, 12)).toEqual([{ n: 10 }, { n: 11 }]);
    expect(built).toEqual([7, 10, 11]);
  });

  it.each([
    [
      'compared whole',
      (list: { n: number }[]) => expect(list).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]),
    ],
    ['listed', (list: { n: number }[]) => expect(Object.keys(list)).toEqual(['0', '1', '2'])],
    ['mapped', (list: { n: number }[]) => expect(list.map((e) => e.n)).toEqual([0, 1, 2])],
    [
      'iterated',
      (list: { n: number }[]) => expect([...list]).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]),
    ],
    [
      'written out',
      (list: { n: number }[]) => expect(JSON.stringify(list)).toBe('[{"n":0},{"n":1},{"n":2}]'),
    ],
    [
      'spread into an object',
      (list: { n: number }[]) =>
        expect({ ...list }).toEqual({ 0: { n: 0 }, 1: { n: 1 }, 2: { n: 2 } }),
    ],
  ])('reads as a plain array when %s', (_what, check) => {
    check(counted(3).list);
  });

  it('keeps a change made to it, like an array', () => {
    const { list } = counted(3);
    // The write builds all three entries first, so a later whole read finds index 1 filled and
    // keeps the 9.
    list[1] = { n: 9 };
    list.push({ n: 3 });
    expect(list).toEqual([{ n: 0 }, { n: 9 }, { n: 2 }, { n: 3 }]);
  });
});
