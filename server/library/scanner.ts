/**
 * The scanner itself, for a command that scans on its own thread, as a publish does. Loading it
 * loads the tag parser, the image library and the index: the server reaches it only through
 * `scanLibrary` and its worker, so its serving thread never does.
 */
export { scanTracks } from './scan.js';
export { openScanCache } from './scan-cache.js';
