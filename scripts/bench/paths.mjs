import { fileURLToPath } from 'node:url';

/** The repository the bench measures, with a trailing slash. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Where generated libraries are kept between runs (git-ignored). */
export const cacheRoot = `${repoRoot}.cache/bench/`;
