import { watch, type FSWatcher } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { errorCode, errorMessage, pathBytes } from '../shared/index.js';

/** A watch on the music folder's folders, which tells of each file or folder added, changed or removed. */
export interface FolderWatch {
  /**
   * Watches exactly these folders from now on: those the last scan read (as pathKey strings).
   * Folders not watched before may have changed since that scan read them, so once they are
   * watched a change is reported.
   */
  follow(folders: readonly string[]): void;
  close(): Promise<void>;
}

export type WatchFolder = (onChange: () => void, log: (line: string) => void) => FolderWatch;

// Watches are added this many at a time, so that requests are answered between the batches.
const WATCHES_PER_TURN = 256;

/**
 * Watches each folder the scan read, not each file: a folder's watch tells of every file in it
 * being added, removed, renamed or written, so the tree needs no look of its own, no file is
 * looked at and the thread pool is left to the requests. Which file changed is not passed on: a
 * rescan looks at everything, and the index makes that cheap. A new folder is found by that
 * rescan, whose folders are then followed. A watch that cannot be made for want of system
 * resources is logged once; the periodic rescan remains.
 */
export const watchFolders: WatchFolder = (onChange, log) => {
  const watchers = new Map<string, FSWatcher>();
  let closed = false;
  let failed = false;
  let wanted: readonly string[] = [];
  let adding: Promise<void> | undefined;

  const unwatch = (folder: string): void => {
    watchers.get(folder)?.close();
    watchers.delete(folder);
  };

  const fail = (folder: string, error: unknown): void => {
    const code = errorCode(error);
    // A folder gone since the scan, or as it is watched, is a change the next rescan sees.
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EPERM') {
      unwatch(folder);
      onChange();
      return;
    }
    if (failed) return;
    failed = true;
    log(
      `Watching ${folder} for changes failed (${code ?? errorMessage(error)}): ` +
        'changes show at the next periodic rescan',
    );
  };

  /** Whether the folder is watched now. */
  const add = (folder: string): boolean => {
    try {
      const watcher = watch(pathBytes(folder), { persistent: false }, () => onChange());
      watcher.on('error', (error) => fail(folder, error));
      watchers.set(folder, watcher);
      return true;
    } catch (error) {
      fail(folder, error);
      return false;
    }
  };

  async function reconcile(): Promise<void> {
    // From the next turn: `adding` is set by then, however little there is to do.
    await nextTurn();
    try {
      let added = 0;
      const tried = new Set<string>();
      for (;;) {
        const keep = new Set(wanted);
        for (const folder of watchers.keys()) if (!keep.has(folder)) unwatch(folder);
        const missing = wanted.filter((folder) => !watchers.has(folder) && !tried.has(folder));
        if (closed || missing.length === 0) break;
        const batch = missing.slice(0, WATCHES_PER_TURN);
        for (const folder of batch) tried.add(folder);
        const watched = batch.filter(add).length;
        added += watched;
        // Out of watches: those made stay, and the next scan's folders are tried again.
        if (watched < batch.length && failed) break;
        await nextTurn();
      }
      if (added > 0 && !closed) onChange();
    } finally {
      adding = undefined;
    }
  }

  return {
    follow: (folders) => {
      wanted = folders;
      adding ??= reconcile();
    },
    close: async () => {
      closed = true;
      await adding;
      for (const folder of [...watchers.keys()]) unwatch(folder);
    },
  };
};
