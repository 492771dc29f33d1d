/*
 * Runs the real command line and server on a temporary music folder to check the order of a start:
 * the port is taken first, and files are read after. When listening fails, one error line, exit
 * code 1 and no cache or config folder are expected. run wraps the file system and the output so
 * that reads and printed lines land in one log. The tests share one temporary folder and one
 * occupied port.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeWalkFs, type WalkFs } from '../library/index.js';
import { runCli } from './run.js';
import { start, type Running } from './start.js';

// Enough files that a scan before listening would keep the answer waiting for a while.
const FILES = 2_000;

describe('a server that cannot take its port', () => {
  let base: string;
  let music: string;
  let appDir: string;
  let taken: Server;
  let port: number;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'tunewell-listen-'));
    music = join(base, 'music');
    appDir = join(base, 'dist');
    await mkdir(music);
    await mkdir(appDir);
    await writeFile(join(appDir, 'index.html'), '<!doctype html>');
    // Empty files carry no track, so a scan counts them all as skipped.
    await Promise.all(
      Array.from({ length: FILES }, (_, i) => writeFile(join(music, `${i}.mp3`), '')),
    );
    taken = createServer();
    // Port 0 lets the system choose; the port then stays held until afterAll, so listening on it
    // must fail.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const address = taken.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(async () => {
    await new Promise((done) => taken.close(done));
    await rm(base, { recursive: true, force: true });
  });

  /** Runs the command line with the music folder's file system watched. */
  async function run(args: string[]) {
    const reads: string[] = [];
    const printed: string[] = [];
    const errors: string[] = [];
    // Each call is logged before it is passed on, so a read counts even if it fails.
    const fs: WalkFs = {
      readdir: (dir) => {
        reads.push(`readdir ${dir.toString()}`);
        return nodeWalkFs.readdir(dir);
      },
      stat: (path) => {
        reads.push(`stat ${path.toString()}`);
        return nodeWalkFs.stat(path);
      },
    };
    // One log for lines and reads, to tell which came first.
    const io = {
      // push returns the new length, which is never 0 here, so && goes on to the second push.
      print: (line: string) => printed.push(line) && reads.push(`print ${line}`),
      warn: (line: string) => printed.push(line),
    };
    // The same two folders for each run: the cases that expect them missing come before the one
    // whose server starts.
    const cache = join(base, 'cache');
    const config = join(base, 'config');
    // The launch given here swaps in the temporary app folder, since the parsed options name the
    // repository's dist.
    const outcome = await runCli(
      [music, '--cache', cache, '--config', config, ...args],
      { out: (line) => printed.push(line), err: (line) => errors.push(line) },
      (options) =>
        start({ ...options, appDir }, io, {
          fs,
          // A watcher that does nothing, so no read is caused by a change on disk.
          watch: () => ({ follow: () => {}, close: () => Promise.resolve() }),
        }),
    );
    return { outcome, reads, printed, errors, cache, config };
  }

  it.each([
    {
      what: 'the port is in use',
      // A function, because the table is built before beforeAll has set port. --new-token asks for
      // a change to the stored token, so this row also shows that a failed start leaves the config
      // folder alone.
      args: () => ['--port', String(port), '--new-token'],
      line: () =>
        `tunewell: Cannot listen on 127.0.0.1:${port}: the port is in use; pick another with --port`,
    },
    {
      what: 'the address is not this machine’s',
      // From the range kept for documentation (RFC 5737): never a machine's own.
      args: () => ['--host', '192.0.2.1', '--port', '0'],
      line: () =>
        'tunewell: Cannot listen on 192.0.2.1:0: 192.0.2.1 is not an address of this machine; give one of its own with --host',
    },
    {
      what: 'the port is in use, over TLS',
      args: () => ['--port', String(port), '--https'],
      line: () =>
        `tunewell: Cannot listen on 127.0.0.1:${port}: the port is in use; pick another with --port`,
    },
  ])('says $what in one line, ends with 1, and reads no track and writes nothing', async (c) => {
    const { outcome, reads, printed, errors, cache, config } = await run(c.args());
    expect(outcome).toBe(1);
    expect(errors).toEqual([c.line()]);
    expect(printed).toEqual([]);
    expect(reads.filter((read) => !read.startsWith('print'))).toEqual([]);
    expect([existsSync(cache), existsSync(config)]).toEqual([false, false]);
  });

  it('with its port free, says where it is before it reads the first file', async () => {
    const { outcome, reads, printed } = await run(['--port', '0']);
    const running = outcome as Running;
    try {
      expect(printed[0]).toMatch(/^Tunewell is playing at http:\/\/127\.0\.0\.1:\d+\/$/);
      await running.scanned;
      // Reads and lines share this log, so the address coming first means no file was touched
      // before it.
      expect(reads[0]).toBe(`print ${printed[0]}`);
      expect(reads.filter((read) => !read.startsWith('print')).length).toBeGreaterThan(FILES);
      expect(printed.at(-1)).toBe(`Found 0 tracks in ${music} (${FILES} skipped)`);
    } finally {
      await running.close();
    }
  });
});
