/*
 * Checks which keys RowKeys carries over from one window of rows to the next, using a fixed
 * pattern of kinds. Some cases look keys up by row and ignore order; the later ones compare the
 * order of the pairs, which stands for the order of elements in the document.
 */
import { describe, expect, it } from 'vitest';
import { RowKeys } from './RowKeys';

/** Rows 0, 1, … show pictures a, a, b, a, b, b, c, a, b, a. */
const kinds = 'aababbcaba';
const kindOf = (row: number) => kinds[row] ?? '?';

type Window = [start: number, end: number];

function keyed(windows: Window[], inPlace = false) {
  // One instance takes the windows in turn, as what a build can reuse depends on the keys the one
  // before it left.
  const keys = new RowKeys();
  return windows.map(([start, end]) => keys.assign(start, end, kindOf, inPlace));
}

const keyOf = (rows: [number, number][]) => new Map(rows);

describe('RowKeys', () => {
  it('a row that stays in the window keeps its key', () => {
    const [first, second] = keyed([
      [0, 5],
      [2, 7],
    ]).map(keyOf);
    for (const row of [2, 3, 4]) expect(second!.get(row)).toBe(first!.get(row));
  });

  it('a row coming in takes the key of one that left showing the same kind, or a new one', () => {
    // Rows 0 and 1 (a, a) leave; 5 (b) and 6 (c) come in; 7 (a) comes in.
    const [before, after] = keyed([
      [0, 5],
      [2, 8],
    ]).map(keyOf);
    // Leaving rows are gone through in the order last given out, so row 0 hands key 0 to row 7 and
    // key 1 is dropped; either would do here.
    expect([before!.get(0), before!.get(1)]).toContain(after!.get(7));
    expect([...before!.values()]).not.toContain(after!.get(5));
    expect([...before!.values()]).not.toContain(after!.get(6));
  });

  it.each([
    ['a jump far down', [0, 5], [5, 10]],
    ['a jump back up', [5, 10], [0, 5]],
    ['a window that grows', [2, 4], [0, 10]],
    ['a window that shrinks', [0, 10], [3, 5]],
    ['an empty window', [0, 5], [0, 0]],
  ] as [string, Window, Window][])('after %s every row has a key of its own', (_what, from, to) => {
    for (const inPlace of [false, true]) {
      const [, rows] = keyed([from, to], inPlace);
      // In place, rows can come out of order, hence the sort: the jump from 0–5 to 5–10 gives 7,
      // 9, 5, 8, 6.
      expect(rows!.map(([row]) => row).sort((a, b) => a - b)).toEqual(
        Array.from({ length: to[1] - to[0] }, (_, i) => to[0] + i),
      );
      expect(new Set(rows!.map(([, key]) => key)).size).toBe(rows!.length);
    }
  });

  it('the same window asked again gives the same keys', () => {
    const [first, second] = keyed([
      [1, 6],
      [1, 6],
    ]);
    expect(second).toEqual(first);
  });

  // A scroll down then back up, with rows coming in at both ends and reusing leavers' elements.
  const scrolls: Window[] = [
    [0, 5],
    [2, 7],
    [4, 9],
    [5, 10],
    [3, 8],
    [0, 5],
  ];

  it('in place, no element that stays changes its place among the others', () => {
    const builds = keyed(scrolls, true);
    for (let i = 1; i < builds.length; i++) {
      const after = builds[i]!.map(([, key]) => key);
      const stayed = builds[i - 1]!.map(([, key]) => key).filter((key) => after.includes(key));
      // Keys are compared, not rows: a key passed from a leaving row to a coming one is still the
      // same element.
      expect(after.filter((key) => stayed.includes(key))).toEqual(stayed);
    }
  });

  it('out of place, rows come in row order, and the next build in place starts from it', () => {
    const keys = new RowKeys();
    keys.assign(0, 5, kindOf, true);
    // Row 7 takes key 0 and row 5 key 2, giving the order 7, 5, 3, 4, 6 for the next call to
    // straighten.
    keys.assign(3, 8, kindOf, true);
    const settled = keys.assign(3, 8, kindOf);
    expect(settled.map(([row]) => row)).toEqual([3, 4, 5, 6, 7]);
    // The same rows in place: already in order, nothing to move.
    expect(keys.assign(3, 8, kindOf, true)).toEqual(settled);
  });
});
