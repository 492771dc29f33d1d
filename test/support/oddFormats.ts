import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { findFfmpeg } from '../../server/transcode/index.js';

/** One track of the odd-formats library, and what the track list should say of it. */
export interface OddFormat {
  file: string;
  title: string;
  /** FFmpeg's output options for it. */
  encode: string[];
  container: string;
  codec?: string;
  /** Whether Chromium decodes the file itself; the others play through a conversion. */
  chromiumPlays: boolean;
}

const SECONDS = 3;

/** Formats a real library holds that need care, each made by FFmpeg from a tone of its own. */
export const ODD_FORMATS: readonly OddFormat[] = [
  {
    file: 'ALAC.m4a',
    title: 'ALAC in M4A',
    encode: ['-c:a', 'alac'],
    container: 'audio/mp4',
    codec: 'alac',
    chromiumPlays: false,
  },
  {
    file: 'Speex.spx',
    title: 'Speex in Ogg',
    encode: ['-ar', '16000', '-ac', '1', '-c:a', 'libspeex'],
    container: 'audio/ogg',
    codec: 'speex',
    chromiumPlays: false,
  },
  {
    file: 'ADPCM.wav',
    title: 'ADPCM in WAV',
    encode: ['-c:a', 'adpcm_ms'],
    container: 'audio/wav',
    codec: '2',
    chromiumPlays: false,
  },
  {
    file: 'GSM.wav',
    title: 'GSM in WAV',
    encode: ['-ar', '8000', '-ac', '1', '-c:a', 'libgsm_ms'],
    container: 'audio/wav',
    codec: '49',
    chromiumPlays: false,
  },
  {
    file: 'FLAC in Ogg.oga',
    title: 'FLAC in Ogg',
    encode: ['-c:a', 'flac', '-f', 'ogg'],
    container: 'audio/ogg',
    codec: 'flac',
    chromiumPlays: true,
  },
  {
    file: 'ADTS.aac',
    title: 'ADTS AAC',
    encode: ['-c:a', 'aac', '-f', 'adts'],
    container: 'audio/aac',
    chromiumPlays: true,
  },
  {
    file: 'Opus.webm',
    title: 'Opus in WebM',
    encode: ['-c:a', 'libopus', '-f', 'webm'],
    container: 'audio/webm',
    codec: 'opus',
    chromiumPlays: true,
  },
  {
    file: 'Opus.mka',
    title: 'Opus in Matroska',
    encode: ['-c:a', 'libopus', '-f', 'matroska'],
    container: 'audio/x-matroska',
    codec: 'opus',
    chromiumPlays: true,
  },
  {
    file: 'AIFF.aiff',
    title: 'AIFF',
    encode: ['-c:a', 'pcm_s16be', '-write_id3v2', '1'],
    container: 'audio/aiff',
    chromiumPlays: false,
  },
  {
    file: 'Short name.aif',
    title: 'AIFF, short name',
    encode: ['-c:a', 'pcm_s16be', '-write_id3v2', '1'],
    container: 'audio/aiff',
    chromiumPlays: false,
  },
  {
    file: 'WMA.wma',
    title: 'WMA',
    encode: ['-c:a', 'wmav2'],
    container: 'audio/x-ms-wma',
    codec: 'x-windows-media-audio-v8',
    chromiumPlays: false,
  },
  {
    file: 'WavPack.wv',
    title: 'WavPack',
    encode: ['-c:a', 'wavpack'],
    container: 'audio/x-wavpack',
    chromiumPlays: false,
  },
  {
    file: 'Audiobook.m4b',
    title: 'AAC audiobook',
    encode: ['-c:a', 'aac', '-f', 'mp4'],
    container: 'audio/mp4',
    codec: 'mp4a.40.2',
    chromiumPlays: true,
  },
  {
    file: 'ALAC.caf',
    title: 'ALAC in CAF',
    encode: ['-c:a', 'alac', '-f', 'caf'],
    container: 'audio/x-caf',
    codec: 'alac',
    chromiumPlays: false,
  },
];

/** Noise under names of raw streams, whose parsers find frame syncs in anything. */
export const NOISE_FILES = ['Noise.mp3', 'Noise.aac'];

// Bump when the files made change in a way the recipes above do not show.
const GENERATOR = 1;
const root = fileURLToPath(new URL('../../', import.meta.url));
const run = promisify(execFile);

/**
 * The folder of the odd-formats library: made with FFmpeg on first use (a few seconds), then
 * kept under .cache/ for later runs while the recipes stay the same. Several test processes may
 * ask at once; each makes its own copy aside, and the first to finish wins.
 */
export async function oddFormatLibrary(): Promise<string> {
  const key = createHash('sha256')
    .update(JSON.stringify({ GENERATOR, SECONDS, ODD_FORMATS, NOISE_FILES }))
    .digest('hex')
    .slice(0, 16);
  const dir = join(root, '.cache', 'odd-formats', key);
  if (existsSync(dir)) return dir;
  const ffmpeg = findFfmpeg();
  if (ffmpeg === undefined) throw new Error('making the odd-formats library needs FFmpeg');
  const aside = `${dir}.${process.pid}.partial`;
  await rm(aside, { recursive: true, force: true });
  await mkdir(aside, { recursive: true });
  await Promise.all([
    ...ODD_FORMATS.map((format, index) =>
      run(ffmpeg.path, [
        ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
        ...['-i', `sine=frequency=${330 + 40 * index}:duration=${SECONDS}:sample_rate=44100`],
        ...['-ac', '2', '-metadata', `title=${format.title}`, '-metadata', 'album=Odd Formats'],
        ...format.encode,
        join(aside, format.file),
      ]),
    ),
    ...NOISE_FILES.map((file) => writeFile(join(aside, file), noise(16 * 1024, file))),
  ]);
  try {
    await rename(aside, dir);
  } catch (error) {
    // Another process got there first: its copy is as good as ours.
    await rm(aside, { recursive: true, force: true });
    if (!existsSync(dir)) throw error;
  }
  return dir;
}

/** Bytes that look random, every value among them, the same on every run. */
function noise(length: number, seed: string): Buffer {
  const blocks: Buffer[] = [];
  for (let i = 0; blocks.length * 32 < length; i++) {
    blocks.push(createHash('sha256').update(`${seed}-${i}`).digest());
  }
  return Buffer.concat(blocks).subarray(0, length);
}
