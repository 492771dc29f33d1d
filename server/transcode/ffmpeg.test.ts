/*
 * Checks the search for a runnable FFmpeg against stub shell scripts in a temporary folder, whose
 * exit codes decide whether a binary counts as working. One table of PATH lists and packaged
 * results goes through the list, the blocking lookup and the asynchronous probe, and the last two
 * must agree with the list's first entry. The final test leaves the stubs and looks for the build
 * that the installed package ships.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegBinaries, findFfmpeg, probeFfmpeg } from './ffmpeg.js';

describe('finding FFmpeg', () => {
  let dir: string;
  const bin = (name: string) => join(dir, name);
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tunewell-ffmpeg-'));
    const script = async (folder: string, code: number) => {
      await mkdir(bin(folder));
      await writeFile(join(bin(folder), 'ffmpeg'), `#!/bin/sh\nexit ${code}\n`);
      await chmod(join(bin(folder), 'ffmpeg'), 0o755);
    };
    await script('works', 0);
    await script('broken', 1);
    await script('packaged', 0);
    await mkdir(bin('plain'));
    // Written without an execute bit, so the X_OK check drops it before anything tries to run it.
    await writeFile(join(bin('plain'), 'ffmpeg'), 'not executable');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const packaged = () => join(bin('packaged'), 'ffmpeg');
  const nothing = () => undefined;

  it.each([
    { path: ['works'], shipped: packaged, want: ['path:works', 'package:packaged'] },
    { path: ['plain', 'broken', 'works'], shipped: nothing, want: ['path:works'] },
    { path: ['broken'], shipped: packaged, want: ['package:packaged'] },
    { path: [], shipped: nothing, want: [] },
  ])('on PATH $path, packaged: $shipped.name, finds $want', async ({ path, shipped, want }) => {
    const env = { PATH: path.map(bin).join(':') };
    const found = ffmpegBinaries({ env, platform: 'linux', packaged: shipped });
    // The folder name identifies the stub: a path ending in works/ffmpeg, split at the slashes,
    // has 'works' second from last.
    expect(found.map((f) => `${f.origin}:${f.path.split('/').at(-2)}`)).toEqual(want);
    expect(findFfmpeg({ env, platform: 'linux', packaged: shipped })).toEqual(found[0]);
    expect(await probeFfmpeg({ env, platform: 'linux', packaged: shipped })).toEqual(found[0]);
  });

  it('finds the packaged build of the optional dependency', () => {
    const found = ffmpegBinaries({ env: { PATH: '' } });
    expect(found.map((f) => f.origin)).toEqual(['package']);
    expect(found[0]?.path).toMatch(/@ffmpeg-installer/);
  });
});
