/*
 * Drives watchFolders against a real temporary folder tree and real file system events. The
 * watch's change callback resolves the promises queued in `waiting`, and its log callback fills
 * `lines`, so a test queues a promise first, then acts, then awaits it. A change that is never
 * reported shows up as a test that times out.
 */
import { appendFile, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchFolders, type FolderWatch } from './watch-folder.js';

const DEEP = 'a/b/c/d';

describe('watchFolders', () => {
  let root: string;
  let folders: string[];
  let watch: FolderWatch;
  let lines: string[];
  let waiting: Array<() => void>;

  /** Resolves at the next change the watch reports. */
  const change = (): Promise<void> => new Promise((resolve) => waiting.push(resolve));

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tunewell-watch-'));
    await mkdir(join(root, DEEP), { recursive: true });
    await writeFile(join(root, DEEP, 'song.mp3'), 'one');
    // The first entry joins to root itself. Parents are listed beside the deepest folder because
    // each watch covers one folder's own entries, not the tree below it.
    folders = ['', 'a', 'a/b', 'a/b/c', DEEP].map((folder) => join(root, folder));
    lines = [];
    waiting = [];
    watch = watchFolders(
      () => waiting.splice(0).forEach((resolve) => resolve()),
      (line) => lines.push(line),
    );
  });

  afterEach(async () => {
    // Closing comes first, so that removing the tree is not reported to a live watch.
    await watch.close();
    await rm(root, { recursive: true, force: true });
  });

  /** Follows the folders and waits for the change it reports once they are watched. */
  async function following(list: string[]): Promise<void> {
    const watched = change();
    watch.follow(list);
    await watched;
  }

  it.each([
    { what: 'a file written in place', act: () => appendFile(join(root, DEEP, 'song.mp3'), '!') },
    { what: 'a file added', act: () => writeFile(join(root, DEEP, 'new.mp3'), 'two') },
    { what: 'a file removed', act: () => rm(join(root, DEEP, 'song.mp3')) },
    {
      what: 'a file renamed',
      act: () => rename(join(root, DEEP, 'song.mp3'), join(root, DEEP, 'moved.mp3')),
    },
    { what: 'a folder removed', act: () => rm(join(root, 'a/b/c'), { recursive: true }) },
  ])('tells of $what deep in the tree', async ({ act }) => {
    await following(folders);
    // Queued before acting: a report that comes while nobody waits is dropped, not kept for later.
    const next = change();
    await act();
    await next;
    expect(lines).toEqual([]);
  });

  it('watches a folder added to those it follows, and tells of a change in it', async () => {
    await following(folders.slice(0, 2));
    // The same folders again, as after a rescan that found no new one: nothing to do.
    watch.follow(folders.slice(0, 2));
    await mkdir(join(root, 'a/new'));
    // Newly followed: the folder may have changed since the scan read it.
    await following([...folders.slice(0, 2), join(root, 'a/new')]);
    const next = change();
    await writeFile(join(root, 'a/new/song.mp3'), 'three');
    await next;
  });

  it('takes a folder gone before it could be watched as a change, not a failure', async () => {
    // Watching the missing folder gives ENOENT, which is passed on as a change; any other
    // treatment would leave a line in the log.
    await following([root, join(root, 'gone')]);
    expect(lines).toEqual([]);
  });
});
