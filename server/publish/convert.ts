import { FfmpegRun, fileArgs, findFfmpeg, OUTPUT_VERSION } from '../transcode/index.js';

/** Converts one track into a file every browser plays; resolves with why not when it fails. */
export interface Converter {
  /** Names how the output is made: a conversion made another way is made again. */
  version: string;
  convert(source: string, output: string): Promise<{ ok: boolean; reason: string }>;
}

/** The system's FFmpeg as a converter; undefined when there is none. */
export function ffmpegConverter(): Converter | undefined {
  const ffmpeg = findFfmpeg();
  if (ffmpeg === undefined) return undefined;
  return {
    version: OUTPUT_VERSION,
    convert: (source, output) => new FfmpegRun(ffmpeg.path, fileArgs(source, output)).ended,
  };
}
