import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';

/** An FFmpeg binary that runs, and where it was found. */
export interface Ffmpeg {
  path: string;
  /** The `ffmpeg` on PATH (a system package), or the one the npm package ships. */
  origin: 'path' | 'package';
}

/** Where to look; the real environment unless a test says otherwise. */
export interface FfmpegPlaces {
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  /** The packaged binary's path, or undefined when the optional package is not installed. */
  packaged?: () => string | undefined;
}

/**
 * Every FFmpeg binary at hand that runs, the one on PATH first: a system package is kept up to
 * date, the packaged build is only a fallback. Nothing is ever downloaded.
 */
export function ffmpegBinaries(places: FfmpegPlaces = {}): Ffmpeg[] {
  const all = candidates(places);
  const found: Ffmpeg[] = [];
  const onPath = all.find((binary) => binary.origin === 'path' && runs(binary.path));
  if (onPath !== undefined) found.push(onPath);
  const shipped = all.find((binary) => binary.origin === 'package');
  if (shipped !== undefined && shipped.path !== onPath?.path && runs(shipped.path)) {
    found.push(shipped);
  }
  return found;
}

/** The FFmpeg to convert tracks with, or undefined when there is none. */
export function findFfmpeg(places: FfmpegPlaces = {}): Ffmpeg | undefined {
  return ffmpegBinaries(places)[0];
}

/**
 * As findFfmpeg, with each binary run as a child this thread does not wait on: a server looks
 * for it while its first scan goes on.
 */
export async function probeFfmpeg(places: FfmpegPlaces = {}): Promise<Ffmpeg | undefined> {
  for (const binary of candidates(places)) if (await runsSoon(binary.path)) return binary;
  return undefined;
}

/** The executables that may be FFmpeg, in the order they are preferred, none of them run yet. */
function candidates(places: FfmpegPlaces): Ffmpeg[] {
  const { env = process.env, platform = process.platform, packaged = packagedFfmpeg } = places;
  const name = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const found = onPathList(name, env.PATH ?? '').map((path): Ffmpeg => ({ path, origin: 'path' }));
  const shipped = packaged();
  if (shipped !== undefined) found.push({ path: shipped, origin: 'package' });
  return found;
}

function onPathList(name: string, path: string): string[] {
  return path
    .split(delimiter)
    .filter((dir) => dir !== '')
    .map((dir) => join(dir, name))
    .filter(isExecutable);
}

// The optional dependency may be absent, or present without a build for this platform, in which
// case it throws (a string, not an Error).
function packagedFfmpeg(): string | undefined {
  try {
    const { path } = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as {
      path: unknown;
    };
    return typeof path === 'string' && isExecutable(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// A binary for another machine, or a broken one, is better found out once at start.
const VERSION_ARGS = ['-hide_banner', '-version'];
const RUN_TIMEOUT_MS = 10_000;

function runs(path: string): boolean {
  const result = spawnSync(path, VERSION_ARGS, { stdio: 'ignore', timeout: RUN_TIMEOUT_MS });
  return result.status === 0;
}

function runsSoon(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(path, VERSION_ARGS, { stdio: 'ignore', timeout: RUN_TIMEOUT_MS });
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
  });
}
