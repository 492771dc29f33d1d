import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FORM = /^[0-9a-f]{32}$/;

export interface StoredToken {
  token: string;
  /** True when it was made just now rather than read. */
  made: boolean;
}

/**
 * The access token kept in `<configDir>/token`: 128 random bits in hex, made when there is none
 * (or the file holds something else) and when `renew` asks. Only the user may read the file.
 */
export function accessToken(configDir: string, renew = false): StoredToken {
  const path = join(configDir, 'token');
  const stored = renew ? undefined : readToken(path);
  if (stored !== undefined) return { token: stored, made: false };
  const token = randomBytes(16).toString('hex');
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  // Written aside and renamed, so the token is never seen half written.
  const partial = `${path}.${process.pid}.partial`;
  rmSync(partial, { force: true });
  writeFileSync(partial, `${token}\n`, { mode: 0o600 });
  renameSync(partial, path);
  return { token, made: true };
}

function readToken(path: string): string | undefined {
  try {
    const text = readFileSync(path, 'utf8').trim();
    return FORM.test(text) ? text : undefined;
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return undefined;
    throw error;
  }
}
