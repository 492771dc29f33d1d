/*
 * Checks what the progress displays write, using a clock the tests set by hand and an array that
 * collects the output, so timing is exact and nothing waits. formatProgress is tried on its own
 * for layout; progressLine and plainProgress are driven through a run of stages to see which
 * updates they show and which they drop.
 */
import { describe, expect, it } from 'vitest';
import { formatProgress, plainProgress, progressLine } from './progress.js';

describe('formatProgress', () => {
  it.each([
    {
      state: { done: 0, total: 480, elapsedMs: 0, width: 50 },
      line: '[-------------] 0/480 files  – files/s  –:–– left',
    },
    {
      state: { done: 120, total: 480, elapsedMs: 2000, width: 50 },
      line: '[##--------] 120/480 files  60 files/s  0:06 left',
    },
    {
      state: { done: 480, total: 480, elapsedMs: 8000, width: 50 },
      line: '[##########] 480/480 files  60 files/s  0:00 left',
    },
    {
      state: { done: 1000, total: 100_000, elapsedMs: 10_000, width: 60 },
      line: '[--------------] 1000/100000 files  100 files/s  16:30 left',
    },
    {
      state: { done: 10, total: 100_000, elapsedMs: 10_000, width: 60 },
      line: '[---------------] 10/100000 files  1 files/s  27:46:30 left',
    },
    {
      state: { done: 120, total: 480, elapsedMs: 2000, width: 30 },
      line: '120/480 files  60 files/s  0:',
    },
  ])('draws $line', ({ state, line }) => {
    // With 120 of 480 at width 50 the text takes 36 columns; less one spare and three for the
    // brackets and space, 10 are left for the bar, and a quarter of them, rounded down, is 2. At
    // width 30 no bar fits and the text is cut to 29.
    expect(formatProgress(state)).toBe(line);
    expect(formatProgress(state).length).toBeLessThan(state.width);
  });
});

describe('progressLine', () => {
  it('redraws one line at most ten times a second, but always the last state', () => {
    let now = 0;
    const written: string[] = [];
    const line = progressLine({ columns: 50, write: (text) => written.push(text) }, () => now);
    line.update({ phase: 'reading', done: 1, total: 3 });
    now = 50;
    // 50 ms after the last drawing, under the 100 ms limit, so this one is dropped.
    line.update({ phase: 'reading', done: 2, total: 3 });
    now = 60;
    // Also too soon, but done equals total, so it is drawn: 3 files in 60 ms is 50 a second.
    line.update({ phase: 'reading', done: 3, total: 3 });
    line.clear();
    line.clear();
    expect(written.map((text) => text.replace(/\[[#-]*\] /, ''))).toEqual([
      '\r1/3 files  – files/s  –:–– left\x1b[K',
      '\r3/3 files  50 files/s  0:00 left\x1b[K',
      '\r\x1b[K',
    ]);
  });
});

describe('progressLine while the files are being found', () => {
  it('counts them, with the index’s estimate when there is one', () => {
    const written: string[] = [];
    const line = progressLine({ columns: 80, write: (text) => written.push(text) }, () => 0);
    line.update({ phase: 'finding', found: 12 });
    // Also resets the limit; with the clock still at 0, the next update would otherwise be
    // dropped.
    line.clear();
    line.update({ phase: 'finding', found: 1200, estimate: 5000 });
    expect(written).toEqual([
      '\r12 files found\x1b[K',
      '\r\x1b[K',
      '\r1200 of about 5000 files found\x1b[K',
    ]);
  });
});

describe('plainProgress', () => {
  it('prints a plain line every five seconds, of the files found, then of those read', () => {
    // The first five seconds count from when plainProgress is made, at 0 here.
    let now = 0;
    const printed: string[] = [];
    const progress = plainProgress(
      (line) => printed.push(line),
      () => now,
    );
    const at = (ms: number, stage: Parameters<typeof progress.update>[0]) => {
      now = ms;
      progress.update(stage);
    };
    at(1_000, { phase: 'finding', found: 10 });
    at(5_000, { phase: 'finding', found: 1234 });
    at(7_000, { phase: 'finding', found: 2000, estimate: 5000 });
    at(10_000, { phase: 'finding', found: 4321, estimate: 5000 });
    at(15_000, { phase: 'reading', done: 1234, total: 5000 });
    // 4,999 ms after the last line: dropped although it is the final state, which progressLine
    // would have drawn.
    at(19_999, { phase: 'reading', done: 5000, total: 5000 });
    progress.clear();
    expect(printed).toEqual([
      'Scanning: 1,234 files found so far',
      'Scanning: 4,321 of about 5,000 files found',
      'Scanning: 1,234 of 5,000 files read',
    ]);
  });
});
