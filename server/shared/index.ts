export { BufferShelf, type Lease as BufferLease } from './buffer-shelf.js';
export { errorCode, errorMessage } from './errors.js';
export {
  folderSyncer,
  PARTIAL,
  PRIVATE,
  PUBLIC,
  readIfPresent,
  readTextIfPresent,
  writeAtomically,
} from './files.js';
export { pathBytes, pathKey, readablePath } from './path-bytes.js';
export { mapWithLimit } from './pool.js';
export { defaultCacheDir, defaultConfigDir, isInside } from './user-dirs.js';
