import type { ScanOptions, ScanResult } from './scan.js';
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
export type { ScannedTracks, ScanOptions, ScanResult } from './scan.js';
export type { ScanCache } from './scan-cache.js';
export { nodeWalkFs, type WalkFs } from './walk.js';
export type { FolderWatch, WatchFolder } from './watch-folder.js';

/**
 * Scans a folder on this thread. The scanner (the tag parser, the image library, the index) is
 * loaded on first use: a server that scans on its worker thread never loads it on this one.
 */
export async function scanLibrary(root: string, options?: ScanOptions): Promise<ScanResult> {
  const { scanLibrary: scanHere } = await import('./scan.js');
  return scanHere(root, options);
}
