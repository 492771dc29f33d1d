/*
 * Changes a real music folder under a running LiveLibrary and checks what it then serves. Each
 * test works on its own copy of the fixture library, already scanned and watched when the test
 * begins. A change on disk travels through the watch, the quiet time and a rescan to the onUpdate
 * listeners, so the tests register what they wait for first, then touch the files, then await the
 * library that results.
 */
import { copyFile, cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeTrackList } from '../../contract/trackList.js';
import { startTestServer } from '../testing/index.js';
import type { Library } from './library.js';
import { LiveLibrary } from './live-library.js';

const fixture = fileURLToPath(new URL('../../test/fixtures/library', import.meta.url));
const UNTAGGED = join(fixture, 'Loose/No Tags.mp3');
const TAGGED = join(fixture, 'Album One/01 First Light.mp3');
const BURST = 500;

describe('a library kept current while the server runs', () => {
  let base: string;
  let music: string;
  let live: LiveLibrary;
  let lines: string[];

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'tunewell-live-'));
    music = join(base, 'music');
    await cp(fixture, music, { recursive: true });
    lines = [];
    // No watch or quietMs is given, so the real folder watch and the default quiet second are part
    // of what is tested.
    live = new LiveLibrary(music, {
      cacheDir: join(base, 'cache'),
      log: (line) => lines.push(line),
    });
    await live.start();
  });

  afterEach(async () => {
    // Closed first, so that the watch and any scan are done with the folder before it is removed.
    await live.close();
    await rm(base, { recursive: true, force: true });
  });

  /** Resolves with the first library a rescan makes that meets the wish. */
  const rescanned = (wish: (library: Library) => boolean): Promise<Library> =>
    new Promise((resolve) => {
      // Listeners are called after a changed library has been put in place, so live.current() is
      // up to date once this resolves. Rescans that do not meet the wish are passed over and the
      // listener stays.
      const stop = live.onUpdate(({ library }) => {
        if (!wish(library)) return;
        stop();
        resolve(library);
      });
    });
  const titles = (library: Library | undefined): string[] =>
    library?.tracks.map((track) => track.title) ?? [];
  const idOf = (title: string): number | undefined =>
    live.current()?.tracks.find((track) => track.title === title)?.id;

  it('tells onLibrary of the first library before the watch starts, and keeps it through a rescan that finds nothing new', async () => {
    const told: Library[] = [];
    const watchedAfter: number[] = [];
    const own = new LiveLibrary(music, {
      cacheDir: join(base, 'cache'),
      log: () => {},
      onLibrary: (library) => told.push(library),
      watch: () => ({
        // Notes how many libraries onLibrary had been told of when the watch was given its
        // folders.
        follow: () => watchedAfter.push(told.length),
        close: async () => {},
      }),
    });
    try {
      const first = await own.start();
      expect(told).toEqual([first.library]);
      // Checked before the rescan below, which calls follow again and would add a second entry.
      expect(watchedAfter).toEqual([1]);
      const rescan = new Promise<Library>((resolve) =>
        own.onUpdate(({ library }) => resolve(library)),
      );
      // Stands in for a change in the folder, since the replaced watch never reports one.
      own.changed();
      await rescan;
      expect(told).toEqual([first.library]);
      // The rescan's tracks equal the ones served, so the same Library object must stay and
      // onLibrary must not be told again.
      expect(own.current()).toBe(first.library);
    } finally {
      await own.close();
    }
  });

  it('picks up a file added, changed and removed, and a removed track answers 404', async () => {
    const server = await startTestServer({ library: live });

    // An untagged file is listed under its file name, so the copy shows up as "New Song".
    let next = rescanned((library) => titles(library).includes('New Song'));
    await copyFile(UNTAGGED, join(music, 'New Song.mp3'));
    await next;

    // Retagged, as far as the scan can tell: other bytes under the same name.
    next = rescanned(
      (library) => titles(library).includes('First Light') && !titles(library).includes('No Tags'),
    );
    const retagged = join(music, 'Loose/No Tags.mp3');
    await copyFile(TAGGED, retagged);
    const changed = await next;
    // The original First Light and the overwritten file, which now carries the same tags.
    expect(changed.tracks.filter((track) => track.title === 'First Light')).toHaveLength(2);

    // Read while the track is still listed; after the rescan idOf would find nothing.
    const removed = idOf('Third Step');
    next = rescanned((library) => !titles(library).includes('Third Step'));
    await rm(join(music, 'Album Two/Third Step.opus'));
    await next;
    const reply = await server.call(`/media/${removed}`);
    expect([reply.status, reply.body.toString()]).toEqual([404, 'Not found\n']);

    // What an app started now is given.
    const list = decodeTrackList(JSON.parse((await server.call('/api/tracks')).body.toString()));
    expect(list.title).toEqual(titles(live.current()));
    expect(list.title).toContain('New Song');
  });

  it('makes one rescan of an album of 500 files copied in, and lists every one', async () => {
    let rescans = 0;
    live.onUpdate(() => rescans++);
    const album = join(music, 'Copied Album');
    await mkdir(album);
    const all = rescanned((library) => library.tracks.length >= 5 + BURST);
    await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        copyFile(UNTAGGED, join(album, `Track ${i + 1}.mp3`)),
      ),
    );
    const library = await all;
    // The rescan waits until the folder is still, so the whole burst falls into one. Had the
    // copying been split over two, the wait would have ended at the second and the count would be
    // 2.
    expect(rescans).toBe(1);
    // Numbers in titles sort as numbers.
    const copied = titles(library).filter((title) => title.startsWith('Track '));
    // Sorted as plain strings, the titles would begin with Track 1, Track 10, Track 100 and end
    // with Track 99.
    expect(copied.slice(0, 3)).toEqual(['Track 1', 'Track 2', 'Track 3']);
    expect(copied.at(-1)).toBe(`Track ${BURST}`);

    // The next change is the next rescan: nothing of the burst was left over for another.
    const next = rescanned((changed) => !titles(changed).includes('Track 7'));
    await rm(join(album, 'Track 7.mp3'));
    await next;
    expect(rescans).toBe(2);
  });
});
