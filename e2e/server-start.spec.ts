/*
 * Runs a server against real folders to check two things: that a failed start leaves nothing on
 * disk, and that later changes to the music reach the track list. The first test spawns the built
 * command on a port it already holds and looks at the exit code, the message and the cache folder.
 * The second changes files under a running server and polls the list over HTTP until the titles
 * follow. Each test has a new temporary base, so what appears in it comes from that test alone.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { copyFile, cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { decodeTrackList, TRACK_LIST_PATH } from '../contract/trackList';
import { fixtureLibrary, startServer } from './support/server';

// The built command line, whose scanning thread starts before the port is taken.
const bin = fileURLToPath(new URL('../build/server/cli/bin.js', import.meta.url));

let base: string;
test.beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'tunewell-e2e-start-'));
});
test.afterEach(() => rm(base, { recursive: true, force: true }));

test('the built server, its port taken, ends with 1 and its scanning thread has written nothing', async () => {
  const taken = createServer();
  // Port 0 lets the system pick a free port, which this listener then holds until the child has
  // exited.
  await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
  const address = taken.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const cache = join(base, 'cache');
  try {
    const child = spawn(
      process.execPath,
      [bin, fixtureLibrary, '--port', String(port), '--cache', cache],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // The code is null when a signal ended the process, which fails the check for 1 as well.
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(1);
    expect(errors).toContain(`Cannot listen on 127.0.0.1:${port}: the port is in use`);
    // The test only names this folder and never creates it, so its presence would mean that the
    // child had written there.
    expect(existsSync(cache)).toBe(false);
  } finally {
    await new Promise((done) => taken.close(done));
  }
});

test('the built server sees a file written in place deep in the folder, and in a folder added later', async () => {
  const music = join(base, 'music');
  const deep = join(music, 'Artist', 'Album', 'Disc 1');
  await mkdir(deep, { recursive: true });
  await cp(fixtureLibrary, join(deep, 'fixture'), { recursive: true });
  const server = await startServer(music, { cache: join(base, 'cache') });
  // Fetches the list anew on each call, so that polling sees changes.
  const titles = async (): Promise<string[]> => {
    const response = await fetch(new URL(TRACK_LIST_PATH, server.url));
    return decodeTrackList(await response.json()).title;
  };
  const tagged = join(fixtureLibrary, 'Album One', '01 First Light.mp3');
  try {
    expect(await titles()).not.toContain('Later');

    // Other bytes under the same name: only the file itself changes, not its folder.
    await copyFile(tagged, join(deep, 'fixture', 'Loose', 'No Tags.mp3'));
    // The new bytes carry a title tag, so the name taken from the file disappears from the list.
    await expect.poll(titles, { timeout: 15_000 }).not.toContain('No Tags');

    const later = join(music, 'Later', 'Deeper');
    await mkdir(later, { recursive: true });
    await copyFile(join(fixtureLibrary, 'Loose', 'No Tags.mp3'), join(later, 'Later.mp3'));
    // An untagged file is listed by its file name, here Later. Overwriting it with the tagged one
    // then removes that title, which shows that changes inside the new folder are followed too,
    // not just its arrival.
    await expect.poll(titles, { timeout: 15_000 }).toContain('Later');
    await copyFile(tagged, join(later, 'Later.mp3'));
    await expect.poll(titles, { timeout: 15_000 }).not.toContain('Later');
  } finally {
    await server.stop();
  }
});
