/*
 * Exercises the lending of file descriptors against real files in a fresh temporary directory,
 * counting the process's own descriptors to see what was really closed. Each test borrows leases
 * through a promise wrapper and gives them back, then checks the bytes read, the number kept or
 * the number held open. Closing is asynchronous, so a count that has to fall is polled for instead
 * of read once.
 */
import { readdirSync, readSync } from 'node:fs';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpenFiles, type Lease } from './open-files.js';

/**
 * Listing the directory opens a descriptor of its own, which is counted too. It is in both sides
 * of a comparison, so only differences between two counts mean anything.
 */
const descriptors = (): number => readdirSync('/proc/self/fd').length;

function lend(files: OpenFiles, path: string): Promise<Lease> {
  return new Promise((resolve, reject) =>
    files.open(path, (error, lease) => (lease ? resolve(lease) : reject(error))),
  );
}

/**
 * Reads from position 0, not from the current offset: a descriptor lent twice is the same one, and
 * a sequential read would start where the last one ended.
 */
function contentOf(lease: Lease): string {
  const bytes = Buffer.alloc(lease.stats.size);
  readSync(lease.fd, bytes, 0, bytes.length, 0);
  return bytes.toString();
}

describe.skipIf(process.platform !== 'linux')('OpenFiles', () => {
  let dir: string;
  let files: OpenFiles;
  const path = (name: string): string => join(dir, name);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tunewell-open-'));
    for (const name of ['a', 'b', 'c']) await writeFile(path(name), `file ${name}`);
    // Room for two with three files on hand, so the third open forces an eviction. The 1000 ms
    // serve both as the idle limit and as the interval between sweeps.
    files = new OpenFiles(2, 1000);
  });

  afterEach(async () => {
    files.closeAll();
    vi.useRealTimers();
    await rm(dir, { recursive: true, force: true });
  });

  it('lends the same descriptor again while the path names the same file', async () => {
    const first = await lend(files, path('a'));
    first.release();
    const before = descriptors();
    const second = await lend(files, path('a'));
    expect(second.fd).toBe(first.fd);
    expect(contentOf(second)).toBe('file a');
    second.release();
    expect(descriptors()).toBe(before);
  });

  it('sees a file changed in place, and opens the new file when the path is replaced', async () => {
    (await lend(files, path('a'))).release();
    await writeFile(path('a'), 'file a, longer now');
    const changed = await lend(files, path('a'));
    // Writing in place keeps the inode, so the kept descriptor is lent again, but with the new
    // stat: 6 bytes became 18.
    expect([changed.stats.size, contentOf(changed)]).toEqual([18, 'file a, longer now']);
    changed.release();
    // The rename puts another inode under the name "a". It no longer matches the one kept, so the
    // path is opened afresh.
    await rename(path('b'), path('a'));
    const replaced = await lend(files, path('a'));
    expect(contentOf(replaced)).toBe('file b');
    replaced.release();
  });

  it('fails for a file removed since, and keeps nothing for it', async () => {
    (await lend(files, path('a'))).release();
    await rm(path('a'));
    await expect(lend(files, path('a'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(files.size).toBe(0);
  });

  it('closes the least recently used beyond its capacity, and a lent one only once given back', async () => {
    const start = descriptors();
    const a = await lend(files, path('a'));
    (await lend(files, path('b'))).release();
    (await lend(files, path('c'))).release();
    // "a" is pushed out while still lent: it must stay readable until it is given back.
    expect(files.size).toBe(2);
    expect(contentOf(a)).toBe('file a');
    a.release();
    // Its last user gone and no longer kept, "a" is closed on release; "b" and "c" remain, hence
    // two above the start.
    await vi.waitFor(() => expect(descriptors()).toBe(start + 2));
  });

  it('keeps one descriptor when answers open the same file at once, and each stays readable', async () => {
    const start = descriptors();
    // Two answers open the file afresh together; as the first one's is kept, a third answer
    // finds it, and the second one's then takes its place.
    const leases = await new Promise<Lease[]>((resolve, reject) => {
      const lent: Lease[] = [];
      const take = (error: unknown, lease?: Lease): void => {
        if (!lease) return reject(error);
        // The push returns the new length, so 1 singles out the first lease. Its entry was kept
        // before this callback ran.
        if (lent.push(lease) === 1) files.open(path('a'), take);
        if (lent.length === 3) resolve(lent);
      };
      files.open(path('a'), take);
      files.open(path('a'), take);
    });
    for (const lease of leases) {
      expect(contentOf(lease)).toBe('file a');
      lease.release();
    }
    expect(files.size).toBe(1);
    await vi.waitFor(() => expect(descriptors()).toBe(start + 1));
    const again = await lend(files, path('a'));
    expect(contentOf(again)).toBe('file a');
    again.release();
  });

  it('closes what has not been used for a while', async () => {
    // Only the interval and the clock are faked; the file calls still complete for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
    const start = descriptors();
    (await lend(files, path('a'))).release();
    expect(descriptors()).toBe(start + 1);
    // The limit is inclusive, so the sweep at 1000 ms already evicts an entry last used at 0.
    vi.advanceTimersByTime(2000);
    expect(files.size).toBe(0);
    await vi.waitFor(() => expect(descriptors()).toBe(start));
  });

  it('gives back a lent descriptor once however often it is released', async () => {
    const lease = await lend(files, path('a'));
    lease.release();
    // Were this counted, the users would stand at -1, and closeAll, which closes at exactly 0,
    // would leave the descriptor open.
    lease.release();
    files.closeAll();
    const again = await lend(files, path('a'));
    expect(contentOf(again)).toBe('file a');
    again.release();
  });
});
