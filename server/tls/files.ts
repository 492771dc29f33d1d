import { open, readFile, rename, rm } from 'node:fs/promises';

/** Only the user may read a private key. */
export const PRIVATE = 0o600;
export const PUBLIC = 0o644;

/** The file's text, or undefined when there is no such file; other failures are thrown. */
export async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Writes aside and renames, so a reader never sees half a file. The aside file is made anew with
 * its mode from the start: a key is never readable by others, not even for a moment.
 */
export async function writeAtomically(path: string, text: string, mode: number): Promise<void> {
  const partial = `${path}.${process.pid}.partial`;
  await rm(partial, { force: true });
  const file = await open(partial, 'wx', mode);
  try {
    await file.writeFile(text, 'utf8');
    await file.chmod(mode);
  } finally {
    await file.close();
  }
  await rename(partial, path);
}
