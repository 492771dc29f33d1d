export { ffmpegConverter, type Converter } from './convert.js';
export { coverFilesToPublish, type CoverFile, type PublishedCover } from './cover-files.js';
export {
  publishLibrary,
  PublishRefused,
  type PublishOptions,
  type PublishReport,
} from './publish.js';
export { nodeTreeFs, type TreeFs } from './tree-fs.js';
