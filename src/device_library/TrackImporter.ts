import { IdRange } from '../../contract/trackList';
import { audioFormat, type AudioFormat } from './formats';
import { folderOf, type ImportItem, type ImportJob, type PickedFile } from './importPlan';
import type { KeptLibrary } from './KeptLibrary';
import { logLine, type StoredTrack } from './libraryLog';
import { COVER_SIDES } from '../../contract/covers';
import { coverFileName, coverFileNames, trackFileName } from './layout';
import { NotATrack, type AudioTags } from './tagReader';

export type LibraryFolder = 'tracks' | 'covers';

/** A file of the library, opened to be written once. */
export interface NewFile {
  /** Writes it whole and closes it; on any failure nothing of it is left, and the error is thrown. */
  write(data: Blob | Uint8Array, onWritten?: (bytes: number) => void): Promise<number>;
  /** Closes and removes it unwritten. */
  discard(): Promise<void>;
}

/** The library's files, as the importer writes them; tests keep them in memory. */
export interface LibraryFiles {
  /** Opens a new file: opening takes a while, and may wait while other files are written. */
  create(folder: LibraryFolder, name: string): Promise<NewFile>;
  remove(folder: LibraryFolder, name: string): Promise<void>;
  /** Adds one line to the log, flushed before this resolves. */
  appendLog(line: string): Promise<void>;
}

export interface ImportTools {
  files: LibraryFiles;
  readTags(file: Blob | Uint8Array): Promise<AudioTags>;
  /** The picture as a cover at each of COVER_SIDES, in that order. */
  scaleCovers(picture: Blob): Promise<Blob[]>;
  /** Whether this browser plays what `canPlayType` is asked about. */
  playable(query: string): boolean;
}

/** What the importer says as it goes, one file at a time. */
export type ImportEvent =
  | { kind: 'file'; index: number; name: string }
  | { kind: 'written'; index: number; bytes: number; size: number }
  | { kind: 'added'; index: number; name: string; title: string }
  | { kind: 'skipped'; index: number; name: string; reason: string }
  | { kind: 'note'; index: number; name: string; note: string }
  | { kind: 'full'; index: number; name: string };

export interface ImportResult {
  added: number;
  skipped: number;
  /** The device ran out of room: the files from this one on were not imported. */
  stoppedAt?: number;
}

/** A fingerprint reads this much of the start and of the end of a file. */
const SAMPLE = 64 * 1024;

/**
 * A file this small is read whole, once, and kept in memory until it is stored: the tag reader's
 * many small reads, and the copy's, would each go to the disk, which for a short track takes
 * longer than reading it all.
 */
const HOLD_WHOLE = 8 * 1024 * 1024;

/** How many files are read ahead of the one being stored. */
const READ_AHEAD = 4;

/**
 * A file, read: its bytes (or, when large, the file), its tags and format, and the id and the
 * file it is to be stored under; or why it is no track.
 */
interface Read {
  data?: Blob | Uint8Array;
  fingerprint?: string;
  tags?: AudioTags;
  format?: AudioFormat;
  id?: number;
  target?: Promise<NewFile>;
  refused?: string;
}

/**
 * Changed whenever covers are made differently, so a new way never reuses an old cover; each
 * side is in its file's name, so a new side needs no change here.
 */
const COVER_VERSION = 'jpeg-600-q80';

/**
 * Copies picked files into the device library, one at a time: each is read for its tags, checked
 * against what the browser plays and what is kept already, written whole with its cover, and only
 * then entered into the log. Running out of room stops the import; what was entered stays.
 */
export class TrackImporter {
  private readonly imageKeys = new Map<number, Promise<string | undefined>>();
  /** The ids of the files read and not yet stored. */
  private readonly onTheirWay = new Set<number>();

  constructor(
    private readonly library: KeptLibrary,
    private readonly tools: ImportTools,
    private readonly report: (event: ImportEvent) => void,
  ) {}

  async run(job: ImportJob): Promise<ImportResult> {
    const result: ImportResult = { added: 0, skipped: 0 };
    const { items } = job;
    // The next few files are read, and their files opened, while one is written: each waits on
    // the disk at other times.
    const ahead = items.slice(0, READ_AHEAD).map((item) => this.read(item));
    for (const [index, item] of items.entries()) {
      this.report({ kind: 'file', index, name: item.name });
      const read = await (ahead.shift() as Promise<Read>);
      const following = items[index + READ_AHEAD];
      if (following) ahead.push(this.read(following));
      let outcome: 'added' | 'skipped';
      try {
        outcome = await this.store(job, index, item, read);
      } catch (error) {
        await this.release(read);
        if (!isQuotaError(error)) throw error;
        this.report({ kind: 'full', index, name: item.name });
        result.stoppedAt = index;
        break;
      }
      result[outcome]++;
    }
    for (const pending of ahead) await this.release(await pending);
    return result;
  }

  /**
   * Reads what a file is, and opens the file it is to be stored in; the library is not changed
   * here, so this may run ahead. The id it takes is kept from the other files on their way.
   */
  private async read(item: ImportItem): Promise<Read> {
    const { file } = item;
    let data: Blob | Uint8Array;
    let fingerprint: string;
    try {
      data = file.size <= HOLD_WHOLE ? new Uint8Array(await file.arrayBuffer()) : file;
      fingerprint = await fingerprintOf(data);
    } catch {
      return { refused: 'it could not be read' };
    }
    // Picked again: said so when its turn comes.
    if (this.library.withFingerprint(fingerprint)) return { fingerprint };
    let tags: AudioTags;
    try {
      tags = await this.tools.readTags(data);
    } catch (error) {
      const reason =
        error instanceof NotATrack ? error.reason : `the tag reader refused it (${String(error)})`;
      return { fingerprint, refused: reason };
    }
    const format = audioFormat(tags.container, tags.codec);
    if (!format || !this.tools.playable(format.query)) {
      return {
        fingerprint,
        refused: `this browser cannot play ${formatName(tags)}`,
      };
    }
    const id = this.library.freeId(parseInt(fingerprint.slice(0, 12), 16), this.onTheirWay);
    this.onTheirWay.add(id);
    const target = this.tools.files.create('tracks', trackFileName(id));
    // A file that cannot be opened fails its own turn, not this read.
    target.catch(() => undefined);
    return { data, fingerprint, tags, format, id, target };
  }

  /** Gives up the id and the opened file of a read file that is not stored. */
  private async release(read: Read): Promise<void> {
    if (read.id !== undefined) this.onTheirWay.delete(read.id);
    const target = await read.target?.catch(() => undefined);
    read.target = undefined;
    await target?.discard();
  }

  private async store(
    job: ImportJob,
    index: number,
    item: ImportItem,
    read: Read,
  ): Promise<'added' | 'skipped'> {
    const skip = async (reason: string) => {
      await this.release(read);
      this.report({ kind: 'skipped', index, name: item.name, reason });
      return 'skipped' as const;
    };
    const { data, fingerprint, tags, format, id, target } = read;
    if (fingerprint !== undefined && this.library.withFingerprint(fingerprint)) {
      return skip('it is on this device already');
    }
    if (!data || !fingerprint || !tags || !format || id === undefined || !target) {
      return skip(read.refused ?? 'not an audio file');
    }
    const cover = await this.cover(job, index, item, tags);
    const { files } = this.tools;
    try {
      read.target = undefined;
      await (
        await target
      ).write(data, (bytes) =>
        this.report({ kind: 'written', index, bytes, size: item.file.size }),
      );
    } catch (error) {
      if (cover?.made) await this.removeCover(cover.key);
      throw error;
    } finally {
      this.onTheirWay.delete(id);
    }
    const track: StoredTrack = {
      id,
      title: tags.title ?? titleFromName(item.name),
      artist: tags.artist,
      album: tags.album,
      albumId: tags.album === undefined ? undefined : await albumId(tags, item.path),
      duration: tags.durationMs,
      path: item.path,
      type: format.type,
      size: item.file.size,
      fingerprint,
      cover: cover?.key,
      coverSize: cover?.size,
    };
    try {
      await files.appendLog(logLine({ add: track }));
    } catch (error) {
      await files.remove('tracks', trackFileName(id));
      if (cover?.made) await this.removeCover(cover.key);
      throw error;
    }
    this.library.add(track);
    this.report({ kind: 'added', index, name: item.name, title: track.title });
    return 'added';
  }

  /** The track's cover, made and written if no kept track has it yet. */
  private async cover(
    job: ImportJob,
    index: number,
    item: ImportItem,
    tags: AudioTags,
  ): Promise<{ key: string; size: number; made: boolean } | undefined> {
    const choice = item.cover;
    const image = choice === undefined ? undefined : (job.images[choice.image] as PickedFile);
    const picture =
      choice?.rule === 'folder' ? image?.file : (tags.picture ?? (image && image.file));
    if (!picture) return undefined;
    const fromImage = picture === image?.file;
    const key = fromImage
      ? await this.imageKey(choice as { image: number }, picture)
      : await coverKey(picture);
    if (key === undefined) return undefined;
    const known = this.library.coverSize(key);
    if (known !== undefined) return { key, size: known, made: false };
    let scaled: Blob[];
    try {
      scaled = await this.tools.scaleCovers(picture);
    } catch {
      const source = fromImage ? (image as PickedFile).name : 'its embedded picture';
      this.report({
        kind: 'note',
        index,
        name: item.name,
        note: `no cover could be made from ${source}`,
      });
      return undefined;
    }
    let size = 0;
    try {
      for (const [i, side] of COVER_SIDES.entries()) {
        const file = await this.tools.files.create('covers', coverFileName(key, side));
        size += await file.write(scaled[i] as Blob);
      }
    } catch (error) {
      await this.removeCover(key);
      throw error;
    }
    return { key, size, made: true };
  }

  private async removeCover(key: string): Promise<void> {
    for (const name of coverFileNames(key)) await this.tools.files.remove('covers', name);
  }

  /** A picked picture is read once, however many tracks it covers. */
  private imageKey(choice: { image: number }, picture: Blob): Promise<string | undefined> {
    let key = this.imageKeys.get(choice.image);
    if (!key) {
      key = coverKey(picture);
      this.imageKeys.set(choice.image, key);
    }
    return key;
  }
}

export function isQuotaError(error: unknown): boolean {
  return error instanceof Error && error.name === 'QuotaExceededError';
}

async function hex(parts: Array<string | Blob | Uint8Array>): Promise<string> {
  const bytes = await new Blob(parts as BlobPart[]).arrayBuffer();
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Tells the same file picked again from its size and its first and last bytes, which hold its
 * tags and headers: reading all of a long recording for this would double the import's time.
 */
function fingerprintOf(data: Blob | Uint8Array): Promise<string> {
  const size = data instanceof Blob ? data.size : data.length;
  const tail = Math.max(SAMPLE, size - SAMPLE);
  const part = (from: number, to?: number) =>
    data instanceof Blob ? data.slice(from, to) : data.subarray(from, to);
  return hex([`${size}\n`, part(0, SAMPLE), part(tail)]);
}

async function coverKey(picture: Blob): Promise<string> {
  return (await hex([`${COVER_VERSION}\n`, picture])).slice(0, 16);
}

/**
 * Album names match case-insensitively; the album artist, or else the folder, tells apart
 * different albums that share a name ("Greatest Hits").
 */
async function albumId(tags: AudioTags, path: string): Promise<number> {
  const fold = (text: string) => text.normalize('NFC').toLowerCase();
  const owner =
    tags.albumArtist === undefined
      ? `folder\0${folderOf(path)}`
      : `artist\0${fold(tags.albumArtist)}`;
  const digest = await hex([`album\0${fold(tags.album ?? '')}\0${owner}`]);
  return IdRange.device + parseInt(digest.slice(0, 12), 16);
}

/** "Opus in Ogg"; a codec that is its own container ("FLAC") is named once. */
function formatName({ codec, container }: AudioTags): string {
  return codec.toLowerCase() === container.toLowerCase() ? codec : `${codec} in ${container}`;
}

function titleFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
