/*
 * Checks by table which If-None-Match headers hit the tag "abc": lists, stray spaces, a weak
 * prefix and "*" can, an unquoted abc cannot.
 */
import { describe, expect, it } from 'vitest';
import { noneMatchHits } from './preconditions.js';

describe('noneMatchHits', () => {
  it.each([
    { header: undefined, hits: false },
    { header: '"abc"', hits: true },
    { header: '"abd"', hits: false },
    { header: 'W/"abc"', hits: true },
    { header: '"x", "abc" ,"y"', hits: true },
    { header: '"x", "y"', hits: false },
    { header: '*', hits: true },
    { header: 'abc', hits: false },
  ])('$header for "abc": $hits', ({ header, hits }) => {
    expect(noneMatchHits(header, '"abc"')).toBe(hits);
  });
});
