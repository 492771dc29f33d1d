export {
  fixedSource,
  LiveLibrary,
  type LibrarySource,
  type LiveLibraryOptions,
  type ScanStage,
} from './live-library.js';
export {
  Library,
  toTrackColumns,
  type CoverReader,
  type LibraryTrack,
  type SeenFile,
  type TrackFile,
  type TrackJson,
} from './library.js';
export {
  scanLibrary,
  scanTracks,
  type ScannedTracks,
  type ScanOptions,
  type ScanResult,
} from './scan.js';
export { openScanCache, type ScanCache } from './scan-cache.js';
export { nodeWalkFs, type WalkFs } from './walk.js';
export type { FolderWatch, WatchFolder } from './watch-folder.js';
