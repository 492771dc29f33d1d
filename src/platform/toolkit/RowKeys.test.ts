import { describe, expect, it } from 'vitest';
import { RowKeys } from './RowKeys';

/** Rows 0, 1, … show pictures a, a, b, a, b, b, c, a, b, a. */
const kinds = 'aababbcaba';
const kindOf = (row: number) => kinds[row] ?? '?';

function keyed(windows: [number, number][]) {
  const keys = new RowKeys();
  return windows.map(([start, end]) => keys.assign(start, end, kindOf));
}

describe('RowKeys', () => {
  it('a row that stays in the window keeps its key', () => {
    const [first, second] = keyed([
      [0, 5],
      [2, 7],
    ]);
    expect(second!.slice(0, 3)).toEqual(first!.slice(2, 5));
  });

  it('a row coming in takes the key of one that left showing the same kind, or a new one', () => {
    // Rows 0 and 1 (a, a) leave; 5 (b) and 6 (c) come in; 7 (a) comes in.
    const [first, second] = keyed([
      [0, 5],
      [2, 8],
    ]);
    const byRow = (keys: number[], start: number) =>
      new Map(keys.map((key, i) => [start + i, key] as const));
    const before = byRow(first!, 0);
    const after = byRow(second!, 2);
    expect([before.get(0), before.get(1)]).toContain(after.get(7));
    expect([...before.values()]).not.toContain(after.get(5));
    expect([...before.values()]).not.toContain(after.get(6));
  });

  it.each([
    ['a jump far down', [0, 5], [5, 10]],
    ['a jump back up', [5, 10], [0, 5]],
    ['a window that grows', [2, 4], [0, 10]],
    ['a window that shrinks', [0, 10], [3, 5]],
    ['an empty window', [0, 5], [0, 0]],
  ] as [string, [number, number], [number, number]][])(
    'after %s every row has a key of its own',
    (_what, from, to) => {
      const [, keys] = keyed([from, to]);
      expect(keys).toHaveLength(to[1] - to[0]);
      expect(new Set(keys).size).toBe(keys!.length);
    },
  );

  it('the same window asked again gives the same keys', () => {
    const [first, second] = keyed([
      [1, 6],
      [1, 6],
    ]);
    expect(second).toEqual(first);
  });
});
