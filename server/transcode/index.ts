export { ffmpegBinaries, findFfmpeg, type Ffmpeg, type FfmpegPlaces } from './ffmpeg.js';
export { Transcoder, type TranscoderOptions } from './transcoder.js';
