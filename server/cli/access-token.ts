import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE, readTextIfPresent, writeAtomically } from '../shared/index.js';

const FORM = /^[0-9a-f]{32}$/;

export interface StoredToken {
  token: string;
  /** True when it was made just now rather than read. */
  made: boolean;
}

export interface PendingToken extends StoredToken {
  /** Writes a token made just now to the config folder; nothing to do for one read from it. */
  save(): Promise<void>;
}

/**
 * The access token kept in `<configDir>/token`: 128 random bits in hex, made when there is none
 * (or the file holds something else) and when `renew` asks. Only the user may read the file.
 */
export async function accessToken(configDir: string, renew = false): Promise<StoredToken> {
  const { token, made, save } = await readAccessToken(configDir, renew);
  await save();
  return { token, made };
}

/**
 * The token as accessToken gives it, but a new one is only written by save(), so that a server
 * that cannot take its port leaves the config folder as it found it.
 */
export async function readAccessToken(configDir: string, renew = false): Promise<PendingToken> {
  const path = join(configDir, 'token');
  const stored = renew ? undefined : (await readTextIfPresent(path))?.trim();
  if (stored !== undefined && FORM.test(stored)) {
    return { token: stored, made: false, save: () => Promise.resolve() };
  }
  const token = randomBytes(16).toString('hex');
  return {
    token,
    made: true,
    save: async () => {
      await mkdir(configDir, { recursive: true, mode: 0o700 });
      await writeAtomically(path, `${token}\n`, PRIVATE);
    },
  };
}
