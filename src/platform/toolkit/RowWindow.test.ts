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
    ['a scroll of a few rows', 400, [1, 18]],
    ['a scroll past the end', 100 * 80, [96, 100]],
    ['a taller view', 0, [0, 19], 1200],
  ])('%s builds rows %j, those either side included', (_what, top, built, height = 720) => {
    const rows = fresh();
    expect(rows.show(top, height)).toBe(true);
    expect(range(rows)).toEqual(built);
    expect(rows.unfilled).toBe(false);
    expect(rows.show(top, height)).toBe(false);
  });

  // More rows would come in than the view holds: the view first, the rest at the next look.
  it.each([
    ['a scroll of one screen', 720, [9, 18], [5, 22]],
    ['a jump far down', 4000, [50, 59], [46, 63]],
    ['a jump to the end', 100 * 80 - 720, [91, 100], [87, 100]],
  ])('%s builds the view %j, then rows %j', (_what, top, view, around) => {
    const rows = fresh();
    expect(rows.show(top, 720)).toBe(true);
    expect(range(rows)).toEqual(view);
    expect(rows.unfilled).toBe(true);
    expect(rows.show(top, 720)).toBe(true);
    expect(range(rows)).toEqual(around);
    expect(rows.unfilled).toBe(false);
    expect(rows.show(top, 720)).toBe(false);
  });

  it('builds the sides round where the view is by then, or that view alone if it moved on', () => {
    const rows = fresh();
    rows.show(4000, 720);
    // Still inside the rows built for the jump.
    expect(rows.show(4040, 720)).toBe(true);
    expect(range(rows)).toEqual([46, 64]);

    rows.show(8000 - 720, 720);
    // A screen further on before the view was drawn: that view alone, its sides still to come.
    expect(rows.show(2000, 720)).toBe(true);
    expect(range(rows)).toEqual([25, 34]);
    expect(rows.unfilled).toBe(true);
    // A few rows on, past the view built: as any scroll in reach of the rows built.
    expect(rows.show(2200, 720)).toBe(true);
    expect(range(rows)).toEqual([23, 41]);
    expect(rows.unfilled).toBe(false);
  });

  it('builds nothing for an empty list, and drops rows past a shorter list’s end', () => {
    expect(range(new RowWindow(0, 80, 915))).toEqual([0, 0]);
    const rows = fresh();
    rows.resize(5);
    expect(range(rows)).toEqual([0, 5]);
    expect(rows.show(0, 720)).toBe(false);
  });
});
