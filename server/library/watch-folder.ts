import { watch } from 'chokidar';
import { errorCode, errorMessage } from '../shared/index.js';

/** A watch on the music folder, which tells of each file or folder added, changed or removed. */
export interface FolderWatch {
  close(): Promise<void>;
}

export type WatchFolder = (
  root: string,
  onChange: () => void,
  log: (line: string) => void,
  /** Told once the watch has looked through the tree and reports every change from then on. */
  onReady?: () => void,
) => FolderWatch;

/**
 * Watches the whole tree under root, through the links the user put in it. Which file changed is
 * not passed on: a rescan looks at everything, and the index makes that cheap. A watch that fails
 * (too many folders for the system's limit, say) is logged once; the periodic rescan remains.
 */
export const watchFolder: WatchFolder = (root, onChange, log, onReady) => {
  const watcher = watch(root, { ignoreInitial: true, followSymlinks: true });
  let failed = false;
  watcher.on('all', () => onChange());
  watcher.once('ready', () => onReady?.());
  watcher.on('error', (error: unknown) => {
    if (failed) return;
    failed = true;
    const why = errorCode(error) ?? errorMessage(error);
    log(`Watching ${root} for changes failed (${why}): changes show at the next periodic rescan`);
  });
  return { close: () => watcher.close() };
};
