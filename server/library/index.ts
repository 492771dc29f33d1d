export {
  Library,
  toTrackColumns,
  type CoverReader,
  type LibraryTrack,
  type TrackFile,
  type TrackJson,
} from './library.js';
export { scanLibrary, type ScanOptions, type ScanResult } from './scan.js';
