import { relative } from 'node:path';
import type { Ffmpeg } from './ffmpeg.js';

// What every current phone browser plays as it is: MP3, AAC (raw or in MP4), FLAC and PCM WAV.
// Anything else some browser asks to have converted.
const EVERYWHERE: ReadonlyArray<readonly [container: string, codec: RegExp]> = [
  ['audio/mpeg', /^mp3$/],
  ['audio/aac', /^$/],
  ['audio/mp4', /^mp4a\./],
  ['audio/flac', /^$/],
  ['audio/wav', /^1$/],
];

/** Whether some browser needs the track converted; unknown formats are left out of it. */
export function mayNeedConversion(track: { container?: string; codec?: string }): boolean {
  const { container, codec } = track;
  if (container === undefined) return false;
  return !EVERYWHERE.some(([type, codecs]) => type === container && codecs.test(codec ?? ''));
}

const LISTED = 20;

/**
 * What the start-up output says when there is no FFmpeg: which tracks will not play in a browser
 * that cannot decode their format. Nothing when FFmpeg is at hand or no track needs it.
 */
export function conversionNotes(
  tracks: ReadonlyArray<{ container?: string; codec?: string; path: string }>,
  ffmpeg: Ffmpeg | undefined,
  musicDir: string,
): string[] {
  const needing = ffmpeg === undefined ? tracks.filter(mayNeedConversion) : [];
  if (needing.length === 0) return [];
  const count = `${needing.length} track${needing.length === 1 ? '' : 's'}`;
  const more = needing.length - LISTED;
  return [
    `FFmpeg was not found: ${count} will not play in browsers that cannot decode their format.`,
    'Install your system’s ffmpeg package (Debian: apt-get install ffmpeg), or keep the optional npm dependency @ffmpeg-installer/ffmpeg. They are:',
    ...needing.slice(0, LISTED).map((track) => `  ${relative(musicDir, track.path)}`),
    ...(more > 0 ? [`  … and ${more} more`] : []),
  ];
}
