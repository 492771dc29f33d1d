import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import {
  parseBuffer,
  parseFromTokenizer,
  selectCover,
  type IAudioMetadata,
  type IFormat,
  type IPicture,
} from 'music-metadata';
import {
  cleanTagText as cleanText,
  trackText,
  wholeMilliseconds,
} from '../../contract/tagRules.js';
import { pathBytes, type BufferShelf } from '../shared/index.js';
import { isCaf, readCaf } from './caf.js';
import { readFileWindows, type ByteSource } from './file-windows.js';
import { hasFrameRun } from './frame-run.js';
import { mediaFormat } from './media-format.js';
import './ogg-picture-decoder.js';
import { oggDuration } from './ogg-duration.js';
import { WindowedTokenizer } from './windowed-tokenizer.js';

/** What the library keeps from a track's tags; never the picture bytes. */
export interface TrackTags {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  durationMs?: number;
  /** Which kind of embedded picture the file holds, if any. */
  picture?: 'front' | 'other';
  /** SHA-256 (hex) of the embedded picture a player would show. */
  pictureDigest?: string;
  /** The container's media type and the codec, as the track list gives them (media-format.ts). */
  container?: string;
  codec?: string;
}

/**
 * Reads the tags from the file's head and tail (and, for odd layouts, a few more reads); throws
 * when the file holds no recognisable audio. `size` saves a stat when the caller knows it; with
 * `pool`, the file's bytes are read into its buffers, as a scan of many files does.
 */
export async function readTags(
  path: string,
  size?: number,
  pool?: BufferShelf,
): Promise<TrackTags> {
  return parseWindowed(path, size, pool, (parsed) => {
    if ('caf' in parsed) return parsed.caf;
    const { metadata, head, tail } = parsed;
    const { format, common } = metadata;
    // Without its whole-file option, the tag reader only times Ogg files of a few pages.
    const seconds =
      format.duration ?? (format.container === 'Ogg' ? oggDuration(head, tail) : undefined);
    const durationMs = wholeMilliseconds(seconds);
    if (!looksLikeAudio(format, durationMs, head)) throw new Error('no audio format detected');
    const cover = chosenPicture(common.picture);
    return {
      ...trackText(common),
      durationMs,
      picture: pictureKind(common.picture ?? []),
      pictureDigest: cover ? createHash('sha256').update(cover.data).digest('hex') : undefined,
      ...mediaFormat(format, path),
    };
  });
}

/** The bytes of the embedded picture a player should show for the file (any image format). */
export async function readPicture(
  path: string,
  pool?: BufferShelf,
): Promise<Uint8Array | undefined> {
  return parseWindowed(path, undefined, pool, (parsed) => {
    const data = 'caf' in parsed ? undefined : chosenPicture(parsed.metadata.common.picture)?.data;
    // Lent bytes go back to the pool once this returns: the caller gets a copy of its own.
    return data && pool ? Buffer.from(data) : data;
  });
}

// One name for each of the tag library's parsers a music folder most often needs; it picks the
// parser by the name, as it does for a real file.
const COMMON_FORMATS = ['warm.mp3', 'warm.m4a', 'warm.flac', 'warm.ogg'];

/**
 * Loads the tag library's code for the common formats, which it otherwise loads on the first file
 * of each: a few empty parses, whose failures are the expected outcome and dropped.
 */
export async function loadFormatParsers(): Promise<void> {
  await Promise.all(
    COMMON_FORMATS.map((path) => parseBuffer(new Uint8Array(0), { path }).catch(() => undefined)),
  );
}

type Parsed = { metadata: IAudioMetadata; head: Buffer; tail: Buffer } | { caf: TrackTags };

/**
 * Parses the file and hands what it found to `use`, which must take all it needs before it
 * returns: the buffers lent from `pool` for the parse go back then.
 */
async function parseWindowed<T>(
  path: string,
  knownSize: number | undefined,
  pool: BufferShelf | undefined,
  use: (parsed: Parsed) => T,
): Promise<T> {
  // By its bytes: the path is a key, which may stand for a name that is not valid UTF-8.
  const file = await open(pathBytes(path), 'r');
  const lease = pool?.lease();
  try {
    const size = knownSize ?? (await file.stat()).size;
    const source: ByteSource = {
      size,
      read: async (target, position) => {
        let done = 0;
        while (done < target.length) {
          const { bytesRead } = await file.read(
            target,
            done,
            target.length - done,
            position + done,
          );
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done;
      },
    };
    const { windows, head, tail } = await readFileWindows(source, lease?.take);
    if (isCaf(head)) return use({ caf: await cafTags(source, path) });
    const tokenizer = new WindowedTokenizer(source, windows, path, lease?.take);
    return use({ metadata: await parseFromTokenizer(tokenizer), head, tail });
  } finally {
    lease?.end();
    await file.close();
  }
}

/** The tags of a CAF file, which the tag library does not read. */
async function cafTags(source: ByteSource, path: string): Promise<TrackTags> {
  const { codec, seconds, info } = await readCaf(source);
  const text = (key: string) => cleanText(info.get(key));
  return {
    title: text('title'),
    artist: text('artist'),
    album: text('album'),
    albumArtist: text('album artist'),
    durationMs: wholeMilliseconds(seconds),
    ...mediaFormat({ container: 'CAF', codec }, path),
  };
}

// A file with a structure of its own (MP4, Ogg, RIFF, ...) that the tag library recognised is
// audio. The MPEG and ADTS parsers find frame syncs in random bytes, though: a real stream also
// yields a length, a tag, or a run of frames back to back, which junk practically never does.
function looksLikeAudio(format: IFormat, durationMs: number | undefined, head: Buffer): boolean {
  if (format.hasAudio === false) return false;
  const raw = format.container === 'MPEG' || format.container?.startsWith('ADTS') === true;
  if (!raw) return format.container !== undefined || format.codec !== undefined;
  if (!format.codec) return false;
  return durationMs !== undefined || format.tagTypes.length > 0 || hasFrameRun(head);
}

// selectCover fails on an empty list; a file without pictures may come with one.
function chosenPicture(pictures: IPicture[] | undefined): IPicture | undefined {
  return pictures?.length ? (selectCover(pictures) ?? undefined) : undefined;
}

function pictureKind(pictures: readonly IPicture[]): TrackTags['picture'] {
  if (pictures.some((picture) => picture.type === 'Cover (front)')) return 'front';
  return pictures.length > 0 ? 'other' : undefined;
}
