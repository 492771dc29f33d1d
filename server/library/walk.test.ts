/*
 * Runs the folder walk on real temporary trees, with symbolic links, hard links and unreadable
 * folders added per test. Each test starts from the same three files under `root`, and what the
 * walk reports through `onSkip` collects in `skipped`, which is emptied before each test. One test
 * swaps in a file-system object that refuses a single folder, so that failure does not depend on
 * the user's permissions.
 */
import { chmod, link, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeWalkFs, walkFiles, type WalkFs } from './walk.js';

const everything = (): boolean => true;

async function files(tree: Record<string, string>, root: string): Promise<void> {
  for (const [relPath, content] of Object.entries(tree)) {
    // Joining ".." onto a file's path gives its folder: "b/deep/tune.mp3" makes "b/deep". The
    // recursive option also creates the root and accepts folders that already exist.
    await mkdir(join(root, relPath, '..'), { recursive: true });
    await writeFile(join(root, relPath), content);
  }
}

describe('walkFiles', () => {
  let base: string;
  let root: string;
  let skipped: string[];
  const onSkip = (path: string): void => void skipped.push(path);

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'tunewell-walk-'));
    // The root sits one level below `base`, so a test can put things outside the walked tree and
    // still have them removed with it.
    root = join(base, 'music');
    skipped = [];
    await files({ 'a/song.mp3': 'a', 'b/deep/tune.mp3': 'b', 'b/notes.txt': 'n' }, root);
  });

  afterEach(() => rm(base, { recursive: true, force: true }));

  it('lists only included files, recursively, with "/" relative paths', async () => {
    const found = await walkFiles(root, { include: (name) => name.endsWith('.mp3'), onSkip });
    expect(found).toEqual([
      {
        path: join(root, 'a/song.mp3'),
        relPath: 'a/song.mp3',
        size: 1,
        mtimeMs: expect.any(Number),
        dev: expect.any(Number),
        ino: expect.any(Number),
      },
      {
        path: join(root, 'b/deep/tune.mp3'),
        relPath: 'b/deep/tune.mp3',
        size: 1,
        mtimeMs: expect.any(Number),
        dev: expect.any(Number),
        ino: expect.any(Number),
      },
    ]);
  });

  it('survives a symbolic-link loop and lists every real file once, under its real path', async () => {
    await symlink(root, join(root, 'a', 'loop'));
    // The names starting with "0" sort before "a", so a walk that followed links as it met them
    // would list the song under a link's path.
    await symlink(join(root, 'a'), join(root, '0 link to a'));
    await symlink(join(root, 'a', 'song.mp3'), join(root, '0 song link.mp3'));
    // A hard link is an ordinary entry with the same inode. Folder "a" is read before "b", so
    // "a/song.mp3" is the name that stays.
    await link(join(root, 'a', 'song.mp3'), join(root, 'b', 'hard link.mp3'));

    const folders: string[] = [];
    const found = await walkFiles(root, {
      include: everything,
      onSkip,
      onFolder: (folder) => folders.push(folder),
    });
    // Sorted for the comparison: the walk itself gives "b/notes.txt" before "b/deep/tune.mp3", as
    // a folder's files come before its subfolders.
    expect(found.map((file) => file.relPath).sort()).toEqual([
      'a/song.mp3',
      'b/deep/tune.mp3',
      'b/notes.txt',
    ]);
    // Leaving out a repeat is not a failure, so nothing is reported for the loop.
    expect(skipped).toEqual([]);
    // What a watch follows: each real folder once, by the path the walk read it under.
    expect(folders.sort()).toEqual(['', 'a', 'b', 'b/deep'].map((folder) => join(root, folder)));
  });

  it('follows a link to a folder outside the root', async () => {
    await files({ 'far.mp3': 'far', 'sub/farther.mp3': 'farther' }, join(base, 'other disk'));
    await symlink(join(base, 'other disk'), join(root, 'linked'));

    const folders: string[] = [];
    const found = await walkFiles(root, {
      include: (name) => name.endsWith('.mp3'),
      onSkip,
      onFolder: (folder) => folders.push(folder),
    });
    // The linked files come last because links wait until the plain tree is done.
    expect(found.map((file) => file.relPath)).toEqual([
      'a/song.mp3',
      'b/deep/tune.mp3',
      'linked/far.mp3',
      'linked/sub/farther.mp3',
    ]);
    expect(found[2]?.path).toBe(join(root, 'linked', 'far.mp3'));
    expect(folders).toContain(join(root, 'linked', 'sub'));
  });

  it('reports a broken link and goes on', async () => {
    await symlink(join(base, 'unplugged disk'), join(root, 'gone'));
    const found = await walkFiles(root, { include: everything, onSkip });
    expect(found).toHaveLength(3);
    // The link itself is reported, not its missing target.
    expect(skipped).toEqual([join(root, 'gone')]);
  });

  it('reports a folder it cannot read and walks the rest', async () => {
    const refusing: WalkFs = {
      ...nodeWalkFs,
      // Only the listing of "b" fails; its stat still succeeds. Paths arrive as bytes, hence the
      // conversion before comparing.
      readdir: (dir) =>
        dir.toString() === join(root, 'b')
          ? Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' }))
          : nodeWalkFs.readdir(dir),
    };
    const folders: string[] = [];
    const found = await walkFiles(root, {
      include: everything,
      onSkip,
      fs: refusing,
      onFolder: (folder) => folders.push(folder),
    });
    expect(found.map((file) => file.relPath)).toEqual(['a/song.mp3']);
    expect(skipped).toEqual([join(root, 'b')]);
    // A folder is announced only after its listing succeeds, so "b" is absent.
    expect(folders).toEqual([root, join(root, 'a')]);
  });

  // Root reads every folder whatever its mode, so the real permission check only means
  // something for other users.
  it.skipIf(process.getuid?.() === 0)('reports a folder without read permission', async () => {
    await chmod(join(root, 'b'), 0o000);
    try {
      const found = await walkFiles(root, { include: everything, onSkip });
      expect(found.map((file) => file.relPath)).toEqual(['a/song.mp3']);
      expect(skipped).toEqual([join(root, 'b')]);
    } finally {
      // Restored even when an assertion fails, since the cleanup must be able to enter the folder
      // to delete it.
      await chmod(join(root, 'b'), 0o755);
    }
  });

  it('fails when the root itself cannot be read', async () => {
    // Unlike folders found later, the root is read outside the walk's error handling, so its
    // failure rejects the call instead of reaching `onSkip`.
    await expect(walkFiles(join(base, 'nowhere'), { include: everything, onSkip })).rejects.toThrow(
      /ENOENT/,
    );
  });
});
