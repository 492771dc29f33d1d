/*
 * Runs publishLibrary against real folders under the system's temporary directory, then reads the
 * published list back and checks the names in it against the files on disk. Tests start from a
 * fresh copy of the fixture library and a two-file app, change either one, and publish again to
 * exercise reuse and removal. Two wrappers around TreeFs reach the moments inside a publish: one
 * runs a check after each change, the other makes changes fail past a given count. The last test
 * uses the first wrapper's count to drive the second through each possible stopping point.
 */
import { appendFile, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeTrackList, IdRange, ID_RANGE_SIZE, trackRecords } from '../../contract/trackList.js';
import type { Converter } from './convert.js';
import { filesNamedBy, KEEP_PUBLICATIONS, LIST_PATH, MANIFEST_PATH } from './manifest.js';
import { publishLibrary, PublishRefused, type PublishReport } from './publish.js';
import { nodeTreeFs, type TreeFs } from './tree-fs.js';

const fixture = fileURLToPath(new URL('../../test/fixtures/library', import.meta.url));

/** Stands in for FFmpeg: the "conversion" is the source's bytes behind a marker. */
const fakeConverter: Converter = {
  version: 'test-1',
  // The marker makes the output's bytes, and so its digest name, differ from the source's.
  // `output` is a temporary path: the publish digests the file there, then moves it to its name.
  convert: async (source, output) => {
    await writeFile(output, Buffer.concat([Buffer.from('converted:'), await readFile(source)]));
    return { ok: true, reason: '' };
  },
};

/**
 * Set again before each test. `publish` reads them when it is called, its `tree` default included.
 */
let dir: string;
let music: string;
let out: string;
let app: string;

// `out` is left uncreated: listing a missing folder gives no names, so a first publish accepts it
// as empty. The music is a copy because tests append to its files and delete them.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tunewell-publish-'));
  music = join(dir, 'music');
  out = join(dir, 'out');
  app = join(dir, 'app');
  await cp(fixture, music, { recursive: true });
  await mkdir(join(app, 'assets'), { recursive: true });
  await writeFile(join(app, 'index.html'), '<script src="assets/index-AAAAAAAA.js"></script>');
  await writeFile(join(app, 'assets/index-AAAAAAAA.js'), 'first build');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Publishes the test's music folder into `tree` (the test's out folder unless given). */
const publish = (fs?: TreeFs, tree = out): Promise<PublishReport> =>
  publishLibrary({
    musicDir: music,
    outDir: tree,
    appDir: app,
    cacheDir: null,
    converter: fakeConverter,
    // Without a log the publish would fall back to console.warn.
    log: () => undefined,
    ...(fs && { fs }),
  });

async function listIn(tree: string) {
  const text = await readFile(join(tree, LIST_PATH), 'utf8');
  return decodeTrackList(JSON.parse(text));
}

/** The files a list names that are not in the tree. */
async function missingFrom(tree: string, list: ReturnType<typeof decodeTrackList>) {
  return filesNamedBy(list).filter((file) => !existsSync(join(tree, file)));
}

describe('a first publish', () => {
  it('writes every track under its content name, the covers, the app, the list and the manifest', async () => {
    const report = await publish();
    const list = await listIn(out);
    const records = trackRecords(list);
    expect(records.map((track) => track.title)).toEqual([
      'First Light',
      'Fourth Wall',
      'No Tags',
      'Second Wind',
      'Third Step',
    ]);
    // The manifest has no sources yet, so none of the five tracks counts as unchanged. `audio`
    // leaves out the converted file, which is counted under `conversions`.
    expect(report).toMatchObject({ tracks: 5, skipped: 1, audio: 5, conversions: 1, unchanged: 0 });
    for (const track of records) {
      // The publish shifts an id by the distance between two range starts: IdRange.server + 7
      // becomes IdRange.published + 7. The upper bound is exclusive.
      expect(track.id).toBeGreaterThanOrEqual(IdRange.published);
      expect(track.id).toBeLessThan(IdRange.published + ID_RANGE_SIZE);
    }
    // Each file is named by its bytes: the same file in the music folder is the same name.
    const original = await readFile(join(music, 'Album One/01 First Light.mp3'));
    const first = records[0]!;
    expect(await readFile(join(out, list.media, first.file!))).toEqual(original);
    // The first 32 of the digest's 64 hex digits, then the source's own extension in lower case.
    expect(first.file).toMatch(/^[0-9a-f]{32}\.mp3$/);
    // Only the format some browsers cannot play gets a conversion, made ahead.
    expect(records.filter((track) => track.converted).map((track) => track.title)).toEqual([
      'Third Step',
    ]);
    // Index 4 is Third Step in the title order checked above; the ten bytes compared are the fake
    // converter's marker.
    const converted = await readFile(join(out, list.transcode, records[4]!.converted!));
    expect(converted.subarray(0, 10).toString()).toBe('converted:');
    expect(await missingFrom(out, list)).toEqual([]);
    expect(list.covers.length).toBeGreaterThan(0);
    expect(await readFile(join(out, 'assets/index-AAAAAAAA.js'), 'utf8')).toBe('first build');
    expect(report.wrote.slice(-2)).toEqual([LIST_PATH, MANIFEST_PATH]);
    // Content first: nothing is written after the list but the manifest.
    expect(report.wrote.indexOf('index.html')).toBeLessThan(report.wrote.indexOf(LIST_PATH));
  });

  // The null in the second row matters: an undefined converter would select the system's FFmpeg,
  // and the result would depend on the machine.
  it.each([
    [
      'fails',
      { version: 'x', convert: async () => ({ ok: false, reason: 'no audio' }) },
      /Could not convert .*Third Step\.opus: no audio/,
    ],
    ['is missing', null, /FFmpeg was not found: 1 track will not play/],
  ])(
    'publishes a track without its conversion when the converter %s, and says so',
    async (_, converter, line) => {
      const lines: string[] = [];
      await publishLibrary({
        musicDir: music,
        outDir: out,
        appDir: app,
        cacheDir: null,
        converter,
        log: (each) => lines.push(each),
      });
      const records = trackRecords(await listIn(out));
      expect(records.filter((track) => track.converted)).toEqual([]);
      expect(records.map((track) => track.title)).toContain('Third Step');
      // A dot in the pattern does not match a line break, so the file name and the reason must
      // stand in the same logged line.
      expect(lines.join('\n')).toMatch(line);
      expect(
        readdirSync(join(out, 'published/audio')).filter((name) => name.endsWith('.partial')),
      ).toEqual([]);
    },
  );

  // Both refusals come before the publish makes its first folder. The second call can omit the
  // converter because the check on the two folders throws before one is chosen.
  it('refuses a folder that holds other files, or one inside the music folder', async () => {
    await mkdir(out);
    await writeFile(join(out, 'notes.txt'), 'mine');
    await expect(publish()).rejects.toThrow(PublishRefused);
    expect(readdirSync(out)).toEqual(['notes.txt']);
    await expect(
      publishLibrary({ musicDir: music, outDir: join(music, 'site'), appDir: app, cacheDir: null }),
    ).rejects.toThrow(/must lie apart/);
    expect(existsSync(join(music, 'site'))).toBe(false);
  });
});

describe('publishing again', () => {
  it('writes only what changed, and removes a file once no recent list names it', async () => {
    await publish();
    const before = await listIn(out);
    const byTitle = (list: typeof before, title: string) =>
      trackRecords(list).find((track) => track.title === title);
    const oldFirst = byTitle(before, 'First Light')!.file!;
    const removed = byTitle(before, 'No Tags')!.file!;

    // The extra 64 bytes change the size, so the manifest's entry no longer matches and the file
    // is copied again; they also change its digest, and with it the name.
    await appendFile(join(music, 'Album One/01 First Light.mp3'), Buffer.alloc(64));
    await rm(join(music, 'Loose/No Tags.mp3'));
    // The app was rebuilt too: its new files are written, its old ones kept for pages open.
    await writeFile(join(app, 'index.html'), '<script src="assets/index-BBBBBBBB.js"></script>');
    await rm(join(app, 'assets/index-AAAAAAAA.js'));
    await writeFile(join(app, 'assets/index-BBBBBBBB.js'), 'second build');
    const second = await publish();
    const after = await listIn(out);
    const newFirst = byTitle(after, 'First Light')!.file!;
    expect(newFirst).not.toBe(oldFirst);
    // The comparison is exact, so rewriting a cover, a conversion or an unchanged track would fail
    // it. The hashed asset must precede index.html, or the page could name a script not yet in the
    // tree.
    expect(second.wrote).toEqual([
      `${after.media}${newFirst}`,
      'assets/index-BBBBBBBB.js',
      'index.html',
      LIST_PATH,
      MANIFEST_PATH,
    ]);
    // One of the four remaining tracks changed, which leaves three. Third Step is among them,
    // since its conversion was made by the same converter version.
    expect(second).toMatchObject({ tracks: 4, audio: 1, conversions: 0, covers: 0, unchanged: 3 });
    expect(byTitle(after, 'No Tags')).toBeUndefined();
    // An app that loaded the first list plays on: its files stay while the list is recent.
    expect(await missingFrom(out, before)).toEqual([]);
    expect(second.removed).toEqual([]);

    const unchanged: PublishReport[] = [];
    // With a limit of 3 this loop publishes twice more. The third publish keeps publications 1, 2
    // and 3; the fourth keeps 2, 3 and 4, so its sweep is the first that can remove files named by
    // the first alone.
    for (let run = 1; run < KEEP_PUBLICATIONS; run++) unchanged.push(await publish());
    expect(unchanged.map((report) => report.wrote)).toEqual(
      unchanged.map(() => [LIST_PATH, MANIFEST_PATH]),
    );
    // The first list has left the last few: what only it named goes.
    expect(unchanged.at(-1)!.removed.sort()).toEqual(
      [
        `${before.media}${oldFirst}`,
        `${before.media}${removed}`,
        'assets/index-AAAAAAAA.js',
      ].sort(),
    );
    expect(await missingFrom(out, await listIn(out))).toEqual([]);
  });

  it('never leaves the list in the tree naming a missing file, at any step', async () => {
    await publish();
    const first = await listIn(out);
    await appendFile(join(music, 'Album One/02 Second Wind.mp3'), Buffer.alloc(32));
    await rm(join(music, 'Album Two/Third Step.opus'));
    // After every change the publish makes, the list an app would load now, and the one it may
    // have loaded before, name only files that are there.
    const problems: string[] = [];
    // The check reads the disk directly, so it adds no steps of its own. Problems are collected
    // instead of thrown because an error here would reject the publish's own change.
    const watched = watchEachStep(nodeTreeFs(), async (step) => {
      const now = await listIn(out);
      for (const missing of [...(await missingFrom(out, now)), ...(await missingFrom(out, first))])
        problems.push(`${step}: ${missing}`);
    });
    await publish(watched.fs);
    // Without this, a wrapper that saw no changes would leave `problems` empty and the test would
    // pass.
    expect(watched.steps()).toBeGreaterThan(3);
    expect(problems).toEqual([]);
  });
});

describe('a publish cut short', () => {
  it('leaves the previous publication whole at whichever step it stops, and the next one mends it', async () => {
    await publish();
    await appendFile(join(music, 'Album One/01 First Light.mp3'), Buffer.alloc(16));
    await rm(join(music, 'Loose/No Tags.mp3'));
    // These are the bytes of the track just deleted, so the content name is already in the tree.
    // The publish then discards its temporary copy instead of renaming it, which puts a `remove`
    // among the steps.
    await writeFile(
      join(music, 'Loose/New One.mp3'),
      await readFile(join(fixture, 'Loose/No Tags.mp3')),
    );
    const previous = await readFile(join(out, LIST_PATH), 'utf8');

    // Count the steps of a whole publish on a copy, then stop one after each in turn.
    const copy = join(dir, 'copy');
    // `out` stays at the first publication, so each round below can start again from the same
    // state.
    await cp(out, copy, { recursive: true });
    const counting = watchEachStep(nodeTreeFs(), async () => undefined);
    const whole = await publish(counting.fs, copy);
    const steps = counting.steps();
    expect(steps).toBeGreaterThan(3);
    const published = await readFile(join(copy, LIST_PATH), 'utf8');

    // A cut of 0 fails the first change and a cut of steps - 1 fails the last, the manifest's
    // write. That last case leaves the new list beside the old manifest, and the next publish has
    // to recognise that list from the tree.
    for (let cut = 0; cut < steps; cut++) {
      await rm(copy, { recursive: true, force: true });
      await cp(out, copy, { recursive: true });
      await expect(publish(cutAfter(nodeTreeFs(), cut), copy)).rejects.toThrow('cut');
      const text = await readFile(join(copy, LIST_PATH), 'utf8');
      const list = decodeTrackList(JSON.parse(text));
      expect(await missingFrom(copy, list), `cut after ${cut} steps`).toEqual([]);
      expect(await missingFrom(copy, decodeTrackList(JSON.parse(previous)))).toEqual([]);
      // The list is the old one or the whole new one, never a mix.
      expect([previous, published]).toContain(text);

      // Passing undefined selects the real file system. The list must equal the uninterrupted
      // run's byte for byte, so leftovers of the cut may not alter the result.
      const mended = await publish(undefined, copy);
      expect(mended.tracks).toBe(whole.tracks);
      expect(await readFile(join(copy, LIST_PATH), 'utf8')).toBe(published);
      expect(await missingFrom(copy, await listIn(copy))).toEqual([]);
    }
  });
});

/**
 * Both wrappers use these names, so a count from one is a valid cut for the other. `seal` and
 * `makeFolder` pass through uncounted and do not fail.
 */
const CHANGES = ['write', 'copyIn', 'rename', 'remove'] as const;

/** The tree, with `after` called once each change it makes is done. */
function watchEachStep(fs: TreeFs, after: (step: string) => Promise<void>) {
  let steps = 0;
  const watched: TreeFs = { ...fs };
  for (const name of CHANGES) {
    const change = fs[name] as (...args: unknown[]) => Promise<unknown>;
    (watched as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      // A change that rejects is not counted and does not reach `after`. `change` is called
      // detached from `fs`, which works because nodeTreeFs returns closures that do not use
      // `this`.
      const result = await change(...args);
      steps++;
      await after(`${name} ${String(args.at(-1))}`);
      return result;
    };
  }
  // `steps` is a function so that callers read the count after the publish; a plain number would
  // stay at 0.
  return { fs: watched, steps: () => steps };
}

/** The tree, failing every change after the first `count`, as a crash or a full disk would. */
function cutAfter(fs: TreeFs, count: number): TreeFs {
  let left = count;
  const cut: TreeFs = { ...fs };
  for (const name of CHANGES) {
    const change = fs[name] as (...args: unknown[]) => Promise<unknown>;
    (cut as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // With a count of 2, the calls see 2, 1 and then 0, so the third is rejected before it
      // touches the disk. `left` keeps falling, so later changes fail too.
      if (left-- <= 0) return Promise.reject(new Error('cut'));
      return change(...args);
    };
  }
  return cut;
}
