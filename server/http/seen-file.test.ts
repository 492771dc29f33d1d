/*
 * Changes a track's file behind the library's back and checks what the server then sends for it.
 * Each test gets its own folder with one scanned track, a secret file outside the music folder and
 * a running server. The tests swap or rewrite the file, request the track under the id of the
 * first scan, and wait for the rescan which that request sets off.
 */
import { copyFile, mkdir, mkdtemp, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveLibrary, type Library } from '../library/index.js';
import { startTestServer, type TestServer } from '../testing/index.js';

const fixture = fileURLToPath(new URL('../../test/fixtures/library', import.meta.url));
const SECRET = 'TOP SECRET: the server user’s private key';

// Only what a served file does sets off a rescan here, never a watch on the folder.
const noWatch = () => ({ follow: () => {}, close: () => Promise.resolve() });

describe('a track served only as the scan saw it', () => {
  let base: string;
  let track: string;
  let live: LiveLibrary;
  let server: TestServer;
  let id: number;

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'tunewell-seen-'));
    await mkdir(join(base, 'music'));
    track = join(base, 'music', 'Song.mp3');
    await copyFile(join(fixture, 'Loose/No Tags.mp3'), track);
    await writeFile(join(base, 'secret.txt'), SECRET);
    live = new LiveLibrary(join(base, 'music'), { cacheDir: null, watch: noWatch, quietMs: 10 });
    // start has to finish first: the id comes from its scan, which finds just the one copied
    // track.
    id = (await live.start()).library.tracks[0]!.id;
    server = await startTestServer({ library: live });
  });

  afterEach(async () => {
    await live.close();
    await rm(base, { recursive: true, force: true });
  });

  // Resolves with the library of the next update, then unsubscribes. Call it before the request
  // that sets off the rescan: an update that came earlier would be missed, and the wait would run
  // into the test's timeout.
  const rescan = (): Promise<Library> =>
    new Promise((resolve) => {
      const stop = live.onUpdate(({ library }) => {
        stop();
        resolve(library);
      });
    });

  it.each([
    {
      swap: 'a link to a file elsewhere',
      apply: async () => {
        await rm(track);
        await symlink(join(base, 'secret.txt'), track);
      },
    },
    {
      swap: 'a link to a file elsewhere, renamed over it',
      // The rename puts the link in place in one step, so here the path is at no moment missing,
      // unlike in the case above.
      apply: async () => {
        await symlink(join(base, 'secret.txt'), join(base, 'music', 'link'));
        await rename(join(base, 'music', 'link'), track);
      },
    },
  ])('refuses it once swapped for $swap, and never sends a byte of that', async ({ apply }) => {
    await apply();
    const rescanned = rescan();
    // The rescan may land between these rounds. The answer is 404 either way: before it the file
    // fails the comparison, after it the track is no longer in the library.
    for (const options of [
      {},
      { headers: { Range: 'bytes=0-' } },
      { headers: { Range: 'bytes=4-9' } },
      { method: 'HEAD' },
    ]) {
      const reply = await server.call(`/media/${id}`, options);
      expect(reply.status).toBe(404);
      expect(reply.body.toString()).not.toContain('SECRET');
      // The length is that of the error text, 10, for HEAD too, so the size of the linked file
      // does not show either.
      expect(reply.headers['content-length']).toBe(String('Not found\n'.length));
    }
    expect(server.logged).toContainEqual(expect.stringContaining('Not the file the scan saw'));
    // The rescan it queued finds no track there: what the link leads to is no audio.
    expect((await rescanned).tracks).toEqual([]);
    expect((await server.call(`/media/${id}`)).status).toBe(404);
  });

  it('refuses another file put in its place, until a rescan has looked at it', async () => {
    const other = join(base, 'other.mp3');
    await copyFile(join(fixture, 'Album One/01 First Light.mp3'), other);
    const rescanned = rescan();
    // A rename keeps the moved file's inode, so the path now leads to another file than the one
    // the scan recorded.
    await rename(other, track);
    expect((await server.call(`/media/${id}`)).status).toBe(404);
    const library = await rescanned;
    expect(library.tracks.map((t) => [t.id, t.title])).toEqual([[id, 'First Light']]);
    expect((await server.call(`/media/${id}`)).status).toBe(200);
  });

  it('serves it changed in place as it is now, with new validators, and looks at it again', async () => {
    const before = await server.call(`/media/${id}`);
    const rescanned = rescan();
    // Writing to the existing path keeps the inode while the size grows by the 8 bytes of the
    // suffix, so this counts as the same file changed, not as another one.
    await writeFile(track, Buffer.concat([before.body, Buffer.from('retagged')]));
    // A minute back, so that the date differs by whole seconds and is no later than the answer.
    const retaggedAt = new Date(Date.now() - 60_000);
    await utimes(track, retaggedAt, retaggedAt);

    const after = await server.call(`/media/${id}`);
    expect(after.status).toBe(200);
    expect(after.body.toString('latin1').endsWith('retagged')).toBe(true);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.headers['last-modified']).not.toBe(before.headers['last-modified']);
    // A client resuming its old copy gets the whole new file, not a piece of it.
    const resumed = await server.call(`/media/${id}`, {
      headers: { Range: 'bytes=10-', 'If-Range': String(before.headers.etag) },
    });
    expect([resumed.status, resumed.body.length]).toEqual([200, after.body.length]);

    const library = await rescanned;
    expect(library.trackFile(id)?.seen.size).toBe(after.body.length);
  });
});
