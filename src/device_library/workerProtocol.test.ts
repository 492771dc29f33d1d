/*
 * Checks that an import taken apart by splitJob comes back equal from joinJob, and that joinJob
 * throws when files are missing.
 */
import { describe, expect, it } from 'vitest';
import { planImport } from './importPlan';
import { joinJob, splitJob } from './workerProtocol';

describe('an import on its way to the worker', () => {
  const file = (name: string, path = name) => ({ file: new Blob([name]), name, path });
  const job = planImport([
    file('a.mp3', 'A/a.mp3'),
    file('cover.jpg', 'A/cover.jpg'),
    file('b.mp3'),
  ]);

  it('arrives as it left: its plan first, then every file in its place', () => {
    const { plan, files } = splitJob(job);
    expect(JSON.parse(JSON.stringify(plan))).toEqual(plan);
    expect(joinJob(plan, files)).toEqual(job);
  });

  it('fails when a file went missing on the way', () => {
    const { plan, files } = splitJob(job);
    // With one file gone the count no longer fits the plan, so joinJob throws instead of pairing
    // names with the wrong files.
    expect(() => joinJob(plan, files.slice(1))).toThrow('lost some of its files');
  });
});
