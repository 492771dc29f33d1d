/*
 * Applies the install-time patch to the tag library's collector source as text and checks the
 * result, without writing to the installed package. The source is first put back to its unpatched
 * form, so the tests hold whether or not the install step has run.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { shareTagMapper } from '../scripts/patch-dependencies.mjs';

/**
 * Resolved from the package's entry module, beside which the common folder lies.
 */
const collector = fileURLToPath(
  new URL('./common/MetadataCollector.js', import.meta.resolve('music-metadata')),
);

describe('the install-time change to the tag library', () => {
  // As released, whether or not this install has had the change made already.
  const installed = readFileSync(collector, 'utf8')
    .replace(/\/\/ Patched by tunewell.*\nconst sharedTagMapper = .*\n/, '')
    .replace('this.tagMapper = sharedTagMapper;', 'this.tagMapper = new CombinedTagMapper();');
  const patched = shareTagMapper(installed);

  it('makes every parse use one tag mapper, built once when the module loads', () => {
    expect(patched).toBeDefined();
    expect(patched).not.toContain('this.tagMapper = new CombinedTagMapper();');
    expect(patched).toMatch(/const sharedTagMapper = new CombinedTagMapper\(\);\nexport class/);
    expect(patched).toContain('this.tagMapper = sharedTagMapper;');
  });

  it('changes nothing more, and nothing on a second run', () => {
    // Collects the lines that the patch took away; only the per-parse construction may be among
    // them.
    const removed = installed.split('\n').filter((line) => !patched!.split('\n').includes(line));
    expect(removed).toEqual(['        this.tagMapper = new CombinedTagMapper();']);
    expect(shareTagMapper(patched!)).toBe(patched);
  });

  it('leaves a collector it was not written for alone', () => {
    // With the expected constructor call gone, the result is undefined, not a half-patched text.
    expect(shareTagMapper(installed.replace('new CombinedTagMapper()', 'makeMapper()'))).toBe(
      undefined,
    );
  });
});
