import { open, readFile, rename, rm } from 'node:fs/promises';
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
 * Writes aside and renames, so a reader never sees half a file. The aside file is made anew with
 * its mode from the start: a key is never readable by others, not even for a moment.
 */
export async function writeAtomically(
  path: string,
  content: string | Uint8Array,
  mode = PUBLIC,
): Promise<void> {
  const partial = `${path}.${process.pid}.partial`;
  await rm(partial, { force: true });
  const file = await open(partial, 'wx', mode);
  try {
    await file.writeFile(content);
    await file.chmod(mode);
  } finally {
    await file.close();
  }
  await rename(partial, path);
}
