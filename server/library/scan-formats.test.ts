/*
 * Scans one folder of odd formats and noise once, then checks the shared result: every odd file
 * listed with its container and codec, every noise file skipped and logged.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { NOISE_FILES, ODD_FORMATS, oddFormatLibrary } from '../../test/support/oddFormats.js';
import { scanLibrary, type ScanResult } from './index.js';

describe('scanning a library of odd formats', () => {
  let dir: string;
  let scan: ScanResult;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await oddFormatLibrary();
    scan = await scanLibrary(dir, { cacheDir: null, log: (line) => lines.push(line) });
  }, 60_000);

  // Tracks are found by path, so the check does not hang on titles. Where a duration is expected,
  // a missing one counts as 0 and fails, being 3000 off.
  it.each(ODD_FORMATS)('lists $file with its container and codec', ({ file, container, codec }) => {
    const track = scan.library.tracks.find(
      (t) => scan.library.trackFile(t.id)?.path === join(dir, file),
    );
    expect(track).toBeDefined();
    expect(track?.container).toBe(container);
    expect(track?.codec).toBe(codec);
    // A raw ADTS stream says nothing of its length; every other file does.
    if (container === 'audio/aac') expect(track?.duration).toBeUndefined();
    else expect(Math.abs((track?.duration ?? 0) - 3000)).toBeLessThan(100);
  });

  it('skips noise named as raw streams, one line each, and nothing else', () => {
    expect(scan.library.tracks).toHaveLength(ODD_FORMATS.length);
    expect(scan.skipped).toBe(NOISE_FILES.length);
    // Both sides are sorted, so the order in which files are skipped does not matter.
    expect(lines.sort()).toEqual(
      NOISE_FILES.map((file) => `Skipped ${join(dir, file)}: no audio format detected`).sort(),
    );
  });
});
