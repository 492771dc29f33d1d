import { describe, expect, it } from 'vitest';
import { RowWindow } from './RowWindow';

/** 100 rows of 80 px in a view of 720 px (nine rows), built first for a window of 915 px. */
const fresh = () => new RowWindow(100, 80, 915);
const range = (rows: RowWindow) => [rows.built.start, rows.built.end];

describe('RowWindow', () => {
  it('first builds what a full window would show, and keeps it while that covers the view', () => {
    const rows = fresh();
    expect(range(rows)).toEqual([0, 12]);
    expect(rows.show(0, 720)).toBe(false);
    expect(rows.show(200, 720)).toBe(false);
    expect(range(rows)).toEqual([0, 12]);
  });

  it.each([
    ['a scroll that brings one row into view', 260, [0, 17]],
    ['a scroll of one screen', 720, [5, 22]],
    ['a jump far down', 4000, [46, 63]],
    ['a jump to the end', 100 * 80 - 720, [87, 100]],
    ['a scroll past the end', 100 * 80, [96, 100]],
    ['a taller view', 0, [0, 19], 1200],
  ])('%s builds rows %j', (_what, top, built, height = 720) => {
    const rows = fresh();
    expect(rows.show(top, height)).toBe(true);
    expect(range(rows)).toEqual(built);
  });

  it('builds nothing for an empty list, and drops rows past a shorter list’s end', () => {
    expect(range(new RowWindow(0, 80, 915))).toEqual([0, 0]);
    const rows = fresh();
    rows.resize(5);
    expect(range(rows)).toEqual([0, 5]);
    expect(rows.show(0, 720)).toBe(false);
  });
});
