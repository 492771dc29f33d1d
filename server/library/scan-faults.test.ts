import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/index.js';
import { scanLibrary, type ScanResult } from './scan.js';
import { nodeWalkFs, type WalkFs } from './walk.js';

const fixtures = fileURLToPath(new URL('../../test/fixtures/library', import.meta.url));

// Untagged, so each copy is listed under its own file name.
const GOOD = [
  'plain.mp3',
  'with  spaces .mp3',
  '100% #1 ?.mp3',
  'Café ünï 日本 🎵.mp3',
  '-leading dash.mp3',
  'x.mp3/inside.mp3',
];

describe('a scan of a messy folder', () => {
  let base: string;
  let root: string;
  let bad: string[];
  let good: Buffer;
  let lines: string[];
  let scan: ScanResult;

  /** Writes a file the scan must skip with one line. */
  async function badFile(name: string, content: string | Buffer): Promise<void> {
    await writeFile(join(root, name), content);
    bad.push(name);
  }

  // A name that is not valid UTF-8, as an old disk or another system may have written it: listed
  // under a readable form of its name, and opened by its bytes.
  const STRAY = Buffer.from([0x6f, 0x64, 0x64, 0x2d, 0xff, 0xfe, 0xe9, 0x2e, 0x6d, 0x70, 0x33]);
  const STRAY_TITLE = 'odd-\ufffd\ufffd\ufffd';
  let strayWritten = false;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'tunewell-faults-'));
    root = join(base, 'music');
    await mkdir(join(root, 'x.mp3'), { recursive: true });
    good = await readFile(join(fixtures, 'Loose/No Tags.mp3'));
    for (const name of GOOD) await writeFile(join(root, name), good);
    bad = [];

    const tagged = await readFile(join(fixtures, 'Album One/01 First Light.mp3'));
    for (const empty of ['empty.mp3', 'empty.flac', 'empty.m4a', 'empty.ogg'])
      await badFile(empty, '');
    await badFile('truncated.mp3', tagged.subarray(0, 200));
    // An ID3v2 header that claims a tag of 256 MB in front of a 4 KB file.
    const huge = Buffer.alloc(4096, 0xff);
    huge.write('ID3\x04\x00\x00\x7f\x7f\x7f\x7f', 'latin1');
    await badFile('huge tag.mp3', huge);
    await badFile('notes.mp3', 'These are notes, not music.\n'.repeat(40));
    const garbage = Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 251));
    await badFile('garbage.flac', Buffer.concat([Buffer.from('fLaC'), garbage]));
    try {
      await writeFile(Buffer.concat([Buffer.from(`${root}/`), STRAY]), good);
      strayWritten = true;
    } catch {
      // A file system that only takes UTF-8 names has no such file to list.
    }

    await symlink(join(base, 'unplugged.mp3'), join(root, 'broken link.mp3'));
    bad.push('broken link.mp3');
    await symlink(join(root, 'self.mp3'), join(root, 'self.mp3'));
    bad.push('self.mp3');
    // Neither a loop back to the root nor a second name for a track shows up, or is logged.
    await symlink(root, join(root, 'loop'));
    await symlink(join(root, 'plain.mp3'), join(root, 'again.mp3'));

    // Root reads any file whatever its mode, so this one is made unreadable by the walk's fs.
    await writeFile(join(root, 'locked.mp3'), good);
    bad.push('locked.mp3');
    const refusing: WalkFs = {
      ...nodeWalkFs,
      stat: (path) =>
        path.toString() === join(root, 'locked.mp3')
          ? Promise.reject(Object.assign(new Error('permission denied'), { code: 'EACCES' }))
          : nodeWalkFs.stat(path),
    };

    lines = [];
    scan = await scanLibrary(root, {
      cacheDir: null,
      fs: refusing,
      log: (line) => lines.push(line),
    });
  });

  afterAll(() => rm(base, { recursive: true, force: true }));

  it('lists every good track once, a folder named x.mp3 walked as a folder', () => {
    const titles = scan.library.tracks.map((track) => track.title).sort();
    const expected = GOOD.map((name) => name.replace(/^.*\//, '').slice(0, -4));
    if (strayWritten) expected.push(STRAY_TITLE);
    expect(titles).toEqual(expected.sort());
  });

  it('logs one line for each bad file, naming it, and nothing else', () => {
    expect(bad.length).toBeGreaterThanOrEqual(11);
    expect(scan.skipped).toBe(bad.length);
    expect(lines).toHaveLength(bad.length);
    for (const name of bad) {
      expect([name, lines.filter((line) => line.includes(join(root, name))).length]).toEqual([
        name,
        1,
      ]);
    }
  });

  it('streams each good track, whatever its name, the one that is not UTF-8 too', async () => {
    const server = await startTestServer({ library: scan.library });
    for (const track of scan.library.tracks) {
      const reply = await server.call(track.uri);
      expect([track.title, reply.status]).toEqual([track.title, 200]);
      expect(reply.body.equals(good)).toBe(true);
    }
  });
});

describe.skipIf(process.getuid?.() === 0)('a scan as a user who may not read a file', () => {
  it('logs the file and lists the rest', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tunewell-locked-'));
    try {
      const good = await readFile(join(fixtures, 'Loose/No Tags.mp3'));
      await writeFile(join(root, 'open.mp3'), good);
      await writeFile(join(root, 'locked.mp3'), good);
      await chmod(join(root, 'locked.mp3'), 0o000);
      const lines: string[] = [];
      const { library } = await scanLibrary(root, {
        cacheDir: null,
        log: (line) => lines.push(line),
      });
      expect(library.tracks.map((track) => track.title)).toEqual(['open']);
      expect(lines).toEqual([expect.stringMatching(/locked\.mp3: EACCES/)]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
