// The FFmpeg command lines, as argument lists (never through a shell). File names come from the
// music folder, so each is given as a file: URL, which FFmpeg cannot take for an option or
// another protocol, and only file demuxers of the formats we list may open it: a playlist named
// like a track cannot make FFmpeg read anything else.

/** Names what the cache holds: change it whenever the output below changes. */
export const OUTPUT_VERSION = 'aac-lc-192k-mp4-1';

/** What the converted audio is sent and kept as. */
export const OUTPUT_TYPE = 'audio/mp4';

const QUIET = ['-nostdin', '-hide_banner', '-loglevel', 'error'];
const INPUT_LIMITS = [
  '-protocol_whitelist',
  'file,pipe',
  '-format_whitelist',
  'mp3,aac,mov,flac,ogg,wav,matroska,webm,aiff,asf,wv,caf',
];
// AAC-LC, which every browser plays, at a rate and in channels it allows: FFmpeg takes the
// nearest of each (a 96 kHz surround file becomes 48 kHz stereo).
const AAC = [
  '-map',
  '0:a:0',
  '-af',
  'aformat=sample_rates=8000|11025|12000|16000|22050|24000|32000|44100|48000:channel_layouts=mono|stereo',
  '-c:a',
  'aac',
  '-b:a',
  '192k',
];
// How far the output has got goes to stderr beside the errors, to tell an output without audio.
const PROGRESS = ['-progress', 'pipe:2', '-nostats'];
// Fragments of half a second behind an empty header: playable from the first bytes, long before
// the end.
const STREAMED = [
  '-f',
  'mp4',
  '-movflags',
  'empty_moov+default_base_moof',
  '-frag_duration',
  '500000',
  ...PROGRESS,
  'pipe:1',
];

/** The source converted to fragmented MP4 on stdout, from `startSeconds` on. */
export function streamArgs(source: string, startSeconds = 0): string[] {
  const seek = startSeconds > 0 ? ['-ss', startSeconds.toFixed(3)] : [];
  return [...QUIET, ...INPUT_LIMITS, ...seek, '-i', fileUrl(source), ...AAC, ...STREAMED];
}

/** The source converted whole into one file with its index at the front, to be kept as it is. */
export function fileArgs(source: string, output: string): string[] {
  return [...QUIET, ...INPUT_LIMITS, '-i', fileUrl(source), ...AAC, ...indexedFile(output)];
}

/** The fragmented file rewritten with one index at its front, for players that seek by range. */
export function indexArgs(fragmented: string, output: string): string[] {
  return [
    ...QUIET,
    '-protocol_whitelist',
    'file',
    '-i',
    fileUrl(fragmented),
    '-map',
    '0:a',
    '-c',
    'copy',
    ...indexedFile(output),
  ];
}

/** Output to a file, as MP4 with its index at the front, where players seek by range. */
function indexedFile(output: string): string[] {
  return ['-movflags', '+faststart', '-f', 'mp4', ...PROGRESS, '-y', fileUrl(output)];
}

// FFmpeg's file protocol takes the path after "file:" as it is, without URL escapes.
function fileUrl(path: string): string {
  return `file:${path}`;
}

/** Reads what FFmpeg writes to stderr: its errors, and how far its output has got. */
export class FfmpegReport {
  /** Seconds of audio written so far. */
  outSeconds = 0;
  private readonly errors: string[] = [];
  private partial = '';

  take(chunk: Buffer | string): void {
    const lines = (this.partial + chunk.toString()).split(/\r?\n/);
    this.partial = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  /** The first error FFmpeg gave, as one line. */
  get firstError(): string | undefined {
    return this.errors[0];
  }

  private line(line: string): void {
    const time = /^out_time=(\d+):(\d\d):(\d\d(?:\.\d+)?)$/.exec(line);
    if (time) {
      const [, hours, minutes, seconds] = time;
      this.outSeconds = Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
    } else if (!/^\w+=/.test(line) && line.trim() !== '' && this.errors.length < 8) {
      this.errors.push(line.trim());
    }
  }
}
