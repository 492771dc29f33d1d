import { open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorCode } from './errors.js';

/** Only the user may read a private key or the access token. */
export const PRIVATE = 0o600;
export const PUBLIC = 0o644;

/** The file's bytes, or undefined when there is no such file; other failures are thrown. */
export async function readIfPresent(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** The file's text (UTF-8), or undefined when there is no such file. */
export async function readTextIfPresent(path: string): Promise<string | undefined> {
  return (await readIfPresent(path))?.toString('utf8');
}

/**
 * Writes aside and renames, so a reader never sees half a file, and syncs the file before the
 * rename and its folder after it, so a power cut leaves the old file or the whole new one, never a
 * torn one under the final name. The aside file is made anew with its mode from the start: a key
 * is never readable by others, not even for a moment. `syncFolder` replaces the folder's sync, for
 * a writer of many files that shares one sync among them (folderSyncer).
 */
export async function writeAtomically(
  path: string,
  content: string | Uint8Array,
  mode = PUBLIC,
  syncFolder: () => Promise<void> = () => syncPath(dirname(path)),
): Promise<void> {
  const partial = `${path}.${process.pid}${PARTIAL}`;
  await rm(partial, { force: true });
  const file = await open(partial, 'wx', mode);
  try {
    await file.writeFile(content);
    await file.chmod(mode);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(partial, path);
  await syncFolder();
}

/** How the aside files of writeAtomically end, for a folder's owner to clear away after a crash. */
export const PARTIAL = '.partial';

/**
 * One folder's sync for many writers: a call is answered by a sync that starts after it, and the
 * calls that come while one runs share the next.
 */
export function folderSyncer(dir: string): () => Promise<void> {
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const run = (): Promise<void> => {
    running = syncPath(dir).finally(() => {
      running = undefined;
    });
    return running;
  };
  return () => {
    if (!running) return run();
    next ??= running.then(() => {
      next = undefined;
      return run();
    });
    return next;
  };
}

async function syncPath(path: string): Promise<void> {
  // Windows opens no folder as a file, and makes a rename durable without being asked.
  if (process.platform === 'win32') return;
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
