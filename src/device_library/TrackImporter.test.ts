import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COVER_SIDES } from '../../contract/covers';
import { ID_RANGE_SIZE, IdRange } from '../../contract/trackList';
import { planImport, type PickedFile } from './importPlan';
import { KeptLibrary } from './KeptLibrary';
import { coverFileNames } from './layout';
import { readLog } from './libraryLog';
import { readTags } from './tagReader';
import {
  TrackImporter,
  type ImportEvent,
  type LibraryFiles,
  type LibraryFolder,
  type NewFile,
} from './TrackImporter';

/**
 * The trailing slash matters: without it, resolving a fixture's path against this URL would
 * replace `library` instead of going below it.
 */
const library = new URL('../../test/fixtures/library/', import.meta.url);

/** A fixture file as a pick delivers it, from a folder (`path` given) or on its own. */
function pick(relPath: string, path = basename(relPath)): PickedFile {
  const bytes = readFileSync(new URL(relPath, library));
  return { file: new File([bytes], basename(relPath)), name: basename(relPath), path };
}

/**
 * The cover cases depend on what these files embed: First Light and Second Wind carry the same
 * picture, Fourth Wall one of its own, Third Step and No Tags none.
 */
const firstLight = 'Album One/01 First Light.mp3';
const secondWind = 'Album One/02 Second Wind.mp3';
const thirdStep = 'Album Two/Third Step.opus';
const cover = 'Album Two/cover.jpg';
const fourthWall = 'Album Two/Deeper/Fourth Wall.flac';
const noTags = 'Loose/No Tags.mp3';

/** The library's files in memory, with room for `room` bytes of writes in all. */
class MemoryFiles implements LibraryFiles {
  /**
   * A track's entry is the number of bytes written so far, so a partial file shows up here with
   * its partial size; a cover's entry is its content and appears once it is whole.
   */
  readonly stored = { tracks: new Map<string, number>(), covers: new Map<string, Blob>() };
  log = '';
  /** Every write that began, as "folder/name". */
  readonly writes: string[] = [];
  /** The files opened and neither written nor discarded. */
  readonly open = new Set<string>();

  constructor(private room = Infinity) {}

  /**
   * The check comes before the subtraction, so a refused write uses up nothing: with 10 left,
   * taking 6 leaves 4, and taking 6 again throws and still leaves 4. Removing a file gives no room
   * back.
   */
  private take(bytes: number): void {
    // The name is what counts: isQuotaError compares it, and an error with another name would make
    // the run reject instead of ending with `stoppedAt`.
    if (bytes > this.room) throw new DOMException('no room', 'QuotaExceededError');
    this.room -= bytes;
  }

  /**
   * Opening takes no room and stores nothing; it just marks the path as open until the file is
   * written or discarded. That is how a case can tell that files opened ahead were given up.
   */
  async create(folder: LibraryFolder, name: string): Promise<NewFile> {
    const path = `${folder}/${name}`;
    this.open.add(path);
    const close = () => this.open.delete(path);
    return {
      write: async (bytes, onWritten) => {
        this.writes.push(path);
        const data = new Blob([bytes as BlobPart]);
        // Written a half at a time, so that a full disk can leave a partial file to be removed.
        const half = Math.ceil(data.size / 2);
        // `done` is a running total, as the importer reports it: 5 bytes go as 3 and then 2, and
        // `onWritten` hears 3 and then 5.
        let done = 0;
        try {
          for (const part of [half, data.size - half]) {
            this.take(part);
            done += part;
            if (folder === 'tracks') this.stored.tracks.set(name, done);
            onWritten?.(done);
          }
        } catch (error) {
          // NewFile.write promises that nothing is left after a failure, so the first half has to
          // go before the error is passed on. The importer relies on this and does not remove the
          // track itself when its write fails.
          await this.remove(folder, name);
          throw error;
        } finally {
          close();
        }
        // Reached only when both halves fitted, so a cover that failed midway was never in the
        // map.
        if (folder === 'covers') this.stored.covers.set(name, data);
        return data.size;
      },
      discard: async () => {
        close();
        await this.remove(folder, name);
      },
    };
  }

  /**
   * Deleting a name that is not there does nothing. The importer needs that after a failed cover,
   * when it removes the names of all sides, written or not.
   */
  async remove(folder: LibraryFolder, name: string) {
    this.stored[folder].delete(name);
  }

  /**
   * Room is taken before the line is added, so a line that does not fit leaves the log as it was.
   */
  async appendLog(line: string) {
    this.take(line.length);
    this.log += line;
  }
}

/** Names a picture by its bytes, so tests can tell which picture a cover was made from. */
const pictureName = (bytes: Uint8Array) =>
  `picture ${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}`;

/** A JPEG "scales" to a blob at each side that names it and the side; anything else is no picture. */
async function scaleCovers(picture: Blob): Promise<Blob[]> {
  // A JPEG starts with the bytes ff d8. The error thrown for anything else is what the importer
  // turns into a note, going on without a cover.
  const bytes = new Uint8Array(await picture.arrayBuffer());
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  return COVER_SIDES.map((side) => new Blob([`${pictureName(bytes)} at ${side}`]));
}

/**
 * Calling the returned `run` twice goes through the same importer, library and files, which is how
 * a later pick is played. Two calls of `importer` share nothing unless files or a library are
 * passed in.
 */
function importer(
  options: { files?: MemoryFiles; kept?: KeptLibrary; playable?: (query: string) => boolean } = {},
) {
  const files = options.files ?? new MemoryFiles();
  const kept = options.kept ?? new KeptLibrary(new Map());
  const events: ImportEvent[] = [];
  const run = new TrackImporter(
    kept,
    { files, readTags, scaleCovers, playable: options.playable ?? (() => true) },
    (event) => events.push(event),
  );
  // Progress events are left out, so a case can list the outcomes alone; how many `written` events
  // come depends on how MemoryFiles splits a write.
  const said = () =>
    events
      .filter((event) => event.kind !== 'written' && event.kind !== 'file')
      .map((event) =>
        event.kind === 'skipped'
          ? `skipped ${event.name}: ${event.reason}`
          : event.kind === 'note'
            ? `note ${event.name}: ${event.note}`
            : `${event.kind} ${event.name}`,
      );
  return { files, kept, events, said, run: (picked: PickedFile[]) => run.run(planImport(picked)) };
}

describe('importing', () => {
  it('keeps each track with its tags and length, its audio file, and then its line in the log', async () => {
    const { files, kept, said, run } = importer();
    await expect(run([pick(firstLight), pick(thirdStep), pick(noTags)])).resolves.toEqual({
      added: 3,
      skipped: 0,
    });
    expect(said()).toEqual([
      'added 01 First Light.mp3',
      'added Third Step.opus',
      'added No Tags.mp3',
    ]);
    // Tracks are read back from the log text rather than from `kept`, so what is compared has gone
    // through logLine and readLog.
    const tracks = [...readLog(files.log).values()];
    expect(
      tracks.map(({ title, album, artist, duration, type, path }) => ({
        title,
        album,
        artist,
        duration,
        type,
        path,
      })),
    ).toEqual([
      {
        title: 'First Light',
        album: 'Album One',
        artist: 'Fixture Band',
        duration: 3000,
        type: 'audio/mpeg',
        path: '01 First Light.mp3',
      },
      {
        title: 'Third Step',
        album: 'Album Two',
        artist: 'Fixture Band',
        duration: 3000,
        type: 'audio/ogg',
        path: 'Third Step.opus',
      },
      // Without tags the title comes from the file's name.
      {
        title: 'No Tags',
        album: undefined,
        artist: undefined,
        duration: 3000,
        type: 'audio/mpeg',
        path: 'No Tags.mp3',
      },
    ]);
    // A Map keeps insertion order, so this also checks that tracks enter the library in the order
    // of their log lines.
    expect([...kept.tracks.keys()]).toEqual(tracks.map((track) => track.id));
    for (const track of tracks) {
      expect(track.id - IdRange.device).toBeGreaterThanOrEqual(0);
      expect(track.id - IdRange.device).toBeLessThan(ID_RANGE_SIZE);
      expect(files.stored.tracks.get(String(track.id))).toBe(track.size);
    }
    // Tracks without an album tag have no album id; one album's tracks share theirs.
    expect(tracks[2]!.albumId).toBeUndefined();
    // An album id is IdRange.device plus a number hashed from the album's name and owner, hence no
    // upper bound from ID_RANGE_SIZE here.
    expect(tracks[0]!.albumId).toBeGreaterThanOrEqual(IdRange.device);
  });

  it('gives a file the same id in any library, so ids stay the same across imports', async () => {
    const one = importer();
    const two = importer();
    // The id comes from the fingerprint, not from a counter, so importing First Light beforehand
    // must not shift the id of No Tags.
    await one.run([pick(firstLight), pick(noTags)]);
    await two.run([pick(noTags)]);
    const id = (files: MemoryFiles, title: string) =>
      [...readLog(files.log).values()].find((track) => track.title === title)?.id;
    expect(id(two.files, 'No Tags')).toBe(id(one.files, 'No Tags'));
  });

  it('takes the next free id when a different file already has the one it would get', () => {
    const kept = new KeptLibrary(new Map());
    const taken = kept.freeId(ID_RANGE_SIZE - 1);
    kept.add({ id: taken, title: 'A', path: 'a', type: 'audio/mpeg', size: 1, fingerprint: 'a' });
    // The last offset is now taken, so the search steps to (ID_RANGE_SIZE - 1 + 1) % ID_RANGE_SIZE
    // = 0 and gives the first id of the range.
    expect([taken, kept.freeId(ID_RANGE_SIZE - 1)]).toEqual([
      IdRange.device + ID_RANGE_SIZE - 1,
      IdRange.device,
    ]);
  });

  it.each([
    ['text', 'notes.txt', 'not an audio file'],
    ['noise named .mp3', 'broken.mp3', 'not an audio file'],
    ['a picture on its own folder level', cover, undefined],
  ])('skips %s with a line, and stores nothing of it', async (_what, file, reason) => {
    const { files, said, run } = importer();
    await run([pick(file)]);
    expect(said()).toEqual(reason ? [`skipped ${basename(file)}: ${reason}`] : []);
    // `writes` records writes that began, so this rules out a file written and then removed, not
    // just one left behind.
    expect([files.writes, files.log]).toEqual([[], '']);
  });

  it('refuses a format the browser says it cannot play, naming it', async () => {
    const asked: string[] = [];
    const { files, said, run } = importer({
      playable: (query) => {
        asked.push(query);
        return !query.includes('opus');
      },
    });
    await run([pick(thirdStep), pick(fourthWall)]);
    // The next few files are read while one is stored, so the browser is asked in no set order.
    expect([...asked].sort()).toEqual(['audio/flac', 'audio/ogg; codecs="opus"']);
    expect(said()).toEqual([
      'skipped Third Step.opus: this browser cannot play Opus in Ogg',
      'added Fourth Wall.flac',
    ]);
    expect(files.stored.tracks.size).toBe(1);
  });

  it('stores a file picked twice once, in one pick and in a later one', async () => {
    const { files, said, run } = importer();
    // Both copies are read before the first is stored, so the second can pass the check in `read`
    // and get an id and an open file of its own. The check repeated in `store` catches it and
    // releases both.
    await run([pick(firstLight), pick(firstLight, 'Copies/01 First Light.mp3')]);
    // First Light is known by now, so its read ends at the fingerprint, without reading tags or
    // opening a file.
    await run([pick(firstLight), pick(secondWind)]);
    expect(said()).toEqual([
      'added 01 First Light.mp3',
      'skipped 01 First Light.mp3: it is on this device already',
      'skipped 01 First Light.mp3: it is on this device already',
      'added 02 Second Wind.mp3',
    ]);
    // The copies were read alongside the first, and the files opened for them are gone.
    expect([files.stored.tracks.size, files.open.size]).toEqual([2, 0]);
  });
});

describe('running out of room', () => {
  const sizeOf = (file: string) => readFileSync(new URL(file, library)).length;

  it('stops at the file that does not fit: what came before stays whole, its part is removed', async () => {
    // Room for the first track with its cover and line, and for half of the second.
    const files = new MemoryFiles(sizeOf(firstLight) + 2_000 + sizeOf(noTags) / 2);
    // After First Light, its cover and its line, half of No Tags plus the rest of the 2,000 bytes
    // remains: the first half of No Tags fits and the second does not.
    const { said, run } = importer({ files });
    // The file that did not fit counts as neither added nor skipped, and nor does the one after
    // it; `stoppedAt` is its index in the plan.
    await expect(run([pick(firstLight), pick(noTags), pick(thirdStep)])).resolves.toEqual({
      added: 1,
      skipped: 0,
      stoppedAt: 1,
    });
    expect(said()).toEqual(['added 01 First Light.mp3', 'full No Tags.mp3']);
    expect(files.writes.filter((write) => write.startsWith('tracks/'))).toHaveLength(2);
    expect([...files.stored.tracks.values()]).toEqual([sizeOf(firstLight)]);
    expect([...readLog(files.log).values()].map((track) => track.title)).toEqual(['First Light']);
    // The file opened ahead for the track after the stop is closed and gone.
    expect(files.open).toEqual(new Set());
  });

  // What the test's scaler makes of one picture, all sides together.
  const coverBytes = COVER_SIDES.reduce(
    (sum, side) => sum + `picture 01234567 at ${side}`.length,
    0,
  );

  it('with no room for its line, removes the file and the cover it just made', async () => {
    // Cover and audio use up the room exactly, and the log line, which comes last, finds 0 left.
    const files = new MemoryFiles(sizeOf(firstLight) + coverBytes);
    const { run } = importer({ files });
    await run([pick(firstLight)]);
    // One track write began, so the failure came at the log line and not earlier, at the cover.
    expect(files.writes.filter((write) => write.startsWith('tracks/'))).toHaveLength(1);
    expect([files.stored.tracks.size, files.stored.covers.size, files.log]).toEqual([0, 0, '']);
  });

  it('with no room for the last side of a cover, removes the sides it wrote', async () => {
    // Four bytes short: the sides before the last fit whole, and so does the first half of the
    // last one. Its second half, at least 10 characters long, does not.
    const files = new MemoryFiles(coverBytes - 4);
    const { said, run } = importer({ files });
    await expect(run([pick(firstLight)])).resolves.toMatchObject({ added: 0, stoppedAt: 0 });
    expect(said()).toEqual(['full 01 First Light.mp3']);
    // The failed write counts too, as it had begun, so the number equals that of the sides.
    expect(files.writes.filter((write) => write.startsWith('covers/'))).toHaveLength(
      COVER_SIDES.length,
    );
    expect([files.stored.covers.size, files.log]).toEqual([0, '']);
  });
});

describe('covers', () => {
  /** Which picture each added track's cover was made from, by its size in bytes. */
  async function coversOf(picked: PickedFile[]) {
    const { files, said, run } = importer();
    await run(picked);
    const made = new Map(
      await Promise.all(
        [...files.stored.covers].map(async ([name, blob]) => [name, await blob.text()] as const),
      ),
    );
    const tracks = [...readLog(files.log).values()];
    // Each cover is kept at every side, and counted whole in what its track takes.
    for (const { cover: key, coverSize } of tracks) {
      if (key === undefined) continue;
      // A side that was not stored becomes an empty string, which fails the comparison below
      // instead of being passed over.
      const sides = coverFileNames(key).map((name) => made.get(name) ?? '');
      expect(sides.map((text) => text.replace(/^picture \w+ /, ''))).toEqual(
        COVER_SIDES.map((side) => `at ${side}`),
      );
      // The texts are plain ASCII, so their length in characters is their size in bytes.
      expect(coverSize).toBe(sides.join('').length);
    }
    const covers = Object.fromEntries(
      tracks.map((track) => [
        track.title,
        track.cover === undefined ? 'none' : made.get(`${track.cover}.jpg`),
      ]),
    );
    // Files divided by sides gives the number of different covers, which shows whether tracks
    // shared one.
    return { covers, made: made.size / COVER_SIDES.length, said: said() };
  }
  // What a cover made from the picked cover.jpg reads at side 600, the side stored under the key
  // without a suffix.
  const blue = `${pictureName(readFileSync(new URL(cover, library)))} at 600`;

  it('a flat pick: the picked picture covers the tracks without one of their own', async () => {
    const { covers, made } = await coversOf([
      pick(firstLight),
      pick(secondWind),
      pick(noTags),
      pick(cover),
    ]);
    expect(covers['First Light']).not.toBe(covers['No Tags']);
    expect(covers['First Light']).toBe(covers['Second Wind']);
    expect(covers['No Tags']).toBe(blue);
    // One cover for the two tracks that embed the same picture.
    expect(made).toBe(2);
  });

  it("a folder: its picture covers the folder's tracks, embedded pictures or not, and no others", async () => {
    // The paths given here, not the fixtures' own folders, decide what belongs together: First
    // Light is placed in Album Two to show that the folder's picture wins over its embedded one.
    // Fourth Wall, a folder deeper, keeps its own.
    const { covers } = await coversOf([
      pick(firstLight, 'Album Two/01 First Light.mp3'),
      pick(thirdStep, 'Album Two/Third Step.opus'),
      pick(cover, 'Album Two/cover.jpg'),
      pick(noTags, 'Loose/No Tags.mp3'),
      pick(fourthWall, 'Album Two/Deeper/Fourth Wall.flac'),
    ]);
    expect(covers).toEqual({
      'First Light': blue,
      'Third Step': blue,
      'No Tags': 'none',
      'Fourth Wall': expect.stringMatching(/^picture /),
    });
    expect(covers['Fourth Wall']).not.toBe(blue);
  });

  it('a picture that cannot be drawn leaves the track without a cover, and says so', async () => {
    // Audio bytes under a picture's name: the plan offers it as a cover, and the scaler throws on
    // its first bytes.
    const png = { ...pick(noTags), name: 'cover.png', path: 'cover.png' };
    const { covers, said } = await coversOf([pick(thirdStep), png]);
    expect(covers).toEqual({ 'Third Step': 'none' });
    // The note comes first because the cover is tried before the track is written; the track is
    // added all the same.
    expect(said).toEqual([
      'note Third Step.opus: no cover could be made from cover.png',
      'added Third Step.opus',
    ]);
  });
});
