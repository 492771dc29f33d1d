import type { Stats } from 'node:fs';
import type { SeenFile } from '../library/index.js';

/**
 * How an open file compares with what the scan saw at its path: the same file and version, the
 * same file changed since (retagged in place), or another file altogether (the path replaced, or
 * a link put there to somewhere else).
 */
export type Sameness = 'same' | 'changed' | 'other';

export function compareToSeen(seen: SeenFile, stats: Stats): Sameness {
  if (stats.dev !== seen.dev || stats.ino !== seen.ino) return 'other';
  return stats.size === seen.size && stats.mtimeMs === seen.mtimeMs ? 'same' : 'changed';
}
