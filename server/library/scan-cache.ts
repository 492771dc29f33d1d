import { join, resolve } from 'node:path';
import { diskCoverStore, memoryCoverStore, type CoverStore } from '../covers/index.js';
import { defaultCacheDir, errorMessage, isInside } from '../shared/index.js';
import { openDiskIndex, type DiskIndex, type IndexedFile } from './disk-index.js';

export interface ScanCache {
  index: DiskIndex;
  store: CoverStore;
}

// Stands in for the index when there is none: nothing known, nothing kept.
const noIndex: DiskIndex = {
  load: () => new Map<string, IndexedFile>(),
  update: () => {},
  countTracks: () => 0,
  coverDigests: () => new Map(),
  setCoverDigest: () => {},
  hints: () => undefined,
  setHints: () => {},
  close: () => {},
};

/**
 * The index and cover store in cacheDir (the user's cache folder when undefined); in memory when
 * cacheDir is null, lies in the music folder, or cannot be written. Each fallback logs one line.
 * `onDamaged` is told each cover the store finds damaged and drops.
 */
export function openScanCache(
  root: string,
  cacheDir: string | null | undefined,
  log: (line: string) => void,
  onDamaged?: (key: string) => void,
): ScanCache {
  const inMemory = (): ScanCache => ({ index: noIndex, store: memoryCoverStore() });
  if (cacheDir === null) return inMemory();
  const dir = resolve(cacheDir ?? defaultCacheDir());
  if (isInside(dir, root)) {
    log(`Scanning without a library index: the cache folder ${dir} lies in the music folder`);
    return inMemory();
  }
  const opened = openDiskIndex(dir, log);
  if (!opened) return inMemory();
  const index = failSoft(opened, log);
  let store: CoverStore;
  try {
    store = diskCoverStore(join(dir, 'covers'), {
      ledger: {
        digests: () => index.coverDigests(),
        set: (key, digest) => index.setCoverDigest(key, digest),
      },
      log,
      ...(onDamaged && { onDamaged }),
    });
  } catch (error) {
    log(
      `Keeping covers in memory: cannot write to ${join(dir, 'covers')} (${errorMessage(error)})`,
    );
    store = memoryCoverStore();
  }
  return { index, store };
}

// An index that fails halfway (disk full, file damaged under us) must not fail the scan: the
// first failure is logged and the index is left alone from then on. Once closed it is left alone
// too, as a cover store that outlives its scan may still report to it.
function failSoft(index: DiskIndex, log: (line: string) => void): DiskIndex {
  let broken = false;
  let closed = false;
  const guard = <T>(fallback: T, step: () => T): T => {
    if (broken) return fallback;
    try {
      return step();
    } catch (error) {
      broken = true;
      log(`Scanning without a library index from here on: ${errorMessage(error)}`);
      return fallback;
    }
  };
  return {
    load: (root) => guard(new Map(), () => index.load(root)),
    update: (changed, removed) => guard(undefined, () => index.update(changed, removed)),
    countTracks: (root) => guard(0, () => index.countTracks(root)),
    coverDigests: () => guard(new Map(), () => index.coverDigests()),
    setCoverDigest: (key, digest) => guard(undefined, () => index.setCoverDigest(key, digest)),
    hints: (root) => guard(undefined, () => index.hints(root)),
    setHints: (root, hints) => guard(undefined, () => index.setHints(root, hints)),
    close: () => {
      if (closed) return;
      closed = true;
      broken = true;
      try {
        index.close();
      } catch {
        // Closing can only fail on a file already reported as broken; there is nothing to keep.
      }
    },
  };
}
