/*
 * Runs tunewell publish through runCli with the publishing itself replaced, to check the printed
 * lines and the exit code for a publish that succeeds and one that fails.
 */
import { describe, expect, it } from 'vitest';
import type { PublishReport } from '../publish/index.js';
import { runCli } from './run.js';

/**
 * The counts cover none, one and several, so both singular and plural wording are tried.
 */
const report: PublishReport = {
  tracks: 12,
  skipped: 1,
  wrote: [],
  audio: 2,
  conversions: 1,
  covers: 0,
  app: 0,
  unchanged: 10,
  removed: ['published/audio/old.mp3'],
};

async function run(publish: () => Promise<PublishReport>) {
  const out: string[] = [];
  const err: string[] = [];
  // '.' passes the check that the music folder exists; the launch that rejects would turn the code
  // to 1 if a server were started.
  const code = await runCli(
    ['publish', '.', 'site'],
    { out: (line) => out.push(line), err: (line) => err.push(line) },
    () => Promise.reject(new Error('no server here')),
    publish,
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('tunewell publish', () => {
  it('says what it wrote, and that whoever has the address can play it all', async () => {
    const { code, out, err } = await run(() => Promise.resolve(report));
    expect(code).toBe(0);
    expect(err).toBe('');
    expect(out).toContain('Published 12 tracks (1 skipped)');
    expect(out).toContain('wrote 2 audio files, 1 conversion, 0 covers, 0 app files');
    expect(out).toContain('10 tracks already there, unchanged');
    expect(out).toContain('removed 1 file that no recent track list names');
    expect(out).toMatch(/public: anyone who has its address/);
    // \s+ spans the line break between the two printed lines.
    expect(out).toMatch(/signed URLs or\s+an access gateway/);
  });

  it('ends with 1 and the reason when the publish fails', async () => {
    const { code, err } = await run(() => Promise.reject(new Error('disk full')));
    expect(code).toBe(1);
    expect(err).toBe('tunewell: disk full');
  });
});
