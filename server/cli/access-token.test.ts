/*
 * Checks the token's life on a real file system: made once, read back later, and replaced on
 * request or when the stored text is malformed. Each test gets a temporary folder of its own,
 * removed afterwards, and reads the token file itself to compare it with what accessToken
 * returned.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accessToken } from './access-token.js';

describe('accessToken', () => {
  let base: string;
  let dir: string;
  const stored = async (): Promise<string> => (await readFile(join(dir, 'token'), 'utf8')).trim();

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'tunewell-token-'));
    // Two levels that do not exist yet, so a first use has to create the parent folders too.
    dir = join(base, 'config', 'tunewell');
  });

  afterEach(() => rm(base, { recursive: true, force: true }));

  it('makes 128 random bits on first use, in a file only the user may read', async () => {
    const first = await accessToken(dir);
    expect(first.made).toBe(true);
    expect(first.token).toMatch(/^[0-9a-f]{32}$/);
    expect(await stored()).toBe(first.token);
    if (process.platform !== 'win32') {
      // The mask drops the file type bits that stat puts in mode, leaving the permissions.
      expect((await stat(join(dir, 'token'))).mode & 0o777).toBe(0o600);
    }
    const elsewhere = await accessToken(join(base, 'other'));
    expect(elsewhere.token).not.toBe(first.token);
  });

  it('keeps the token across restarts', async () => {
    const first = await accessToken(dir);
    expect(await accessToken(dir)).toEqual({ token: first.token, made: false });
  });

  it('replaces the token when asked, for good', async () => {
    const first = await accessToken(dir);
    const renewed = await accessToken(dir, true);
    expect(renewed.made).toBe(true);
    expect(renewed.token).not.toBe(first.token);
    expect(await stored()).toBe(renewed.token);
    expect((await accessToken(dir)).token).toBe(renewed.token);
  });

  // The last two are near misses: 32 characters in upper case, and 33 valid hex digits.
  it.each(['', 'not a token', 'abc123', 'A'.repeat(32), `${'a'.repeat(32)}0`])(
    'replaces a stored token that reads %j',
    async (content) => {
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'token'), content);
      const replaced = await accessToken(dir);
      expect(replaced.made).toBe(true);
      expect(replaced.token).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  // A folder in the file's place makes the read fail with EISDIR, which unlike a missing file must
  // reach the caller.
  it('fails rather than replace a token file it cannot read', async () => {
    await mkdir(join(dir, 'token'), { recursive: true });
    await expect(accessToken(dir)).rejects.toThrow(/EISDIR/);
  });
});
