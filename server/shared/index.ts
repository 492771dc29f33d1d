export { errorCode, errorMessage } from './errors.js';
export { PRIVATE, PUBLIC, readIfPresent, readTextIfPresent, writeAtomically } from './files.js';
export { mapWithLimit } from './pool.js';
export { defaultCacheDir, defaultConfigDir, isInside } from './user-dirs.js';
