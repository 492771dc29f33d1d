export {
  ffmpegBinaries,
  findFfmpeg,
  probeFfmpeg,
  type Ffmpeg,
  type FfmpegPlaces,
} from './ffmpeg.js';
export { openTranscoder, Transcoder, type TranscoderOptions } from './transcoder.js';
export { conversionNotes, mayNeedConversion } from './browser-formats.js';
export { fileArgs, OUTPUT_VERSION } from './commands.js';
export { FfmpegRun } from './run.js';
