/*
 * Checks the scan message with and without an estimate, including a count of zero and the commas
 * between thousands.
 */
import { describe, expect, it } from 'vitest';
import { scanProgressText } from './scanProgressText';

describe('scanProgressText', () => {
  it.each([
    [{ found: 0 }, 'Finding your music… 0 so far'],
    [{ found: 1234 }, 'Finding your music… 1,234 so far'],
    [{ found: 1234, estimate: 5000 }, 'Finding your music… 1,234 of about 5,000'],
    [{ found: 120_000, estimate: 1_000_000 }, 'Finding your music… 120,000 of about 1,000,000'],
  ] as const)('says %j as %s', (progress, text) => {
    // `scanning` is added here because the text depends only on the two counts.
    expect(scanProgressText({ scanning: true, ...progress })).toBe(text);
  });
});
