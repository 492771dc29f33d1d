import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import {
  parseFromTokenizer,
  selectCover,
  type IAudioMetadata,
  type IFormat,
  type IPicture,
} from 'music-metadata';
import { pathBytes } from '../shared/index.js';
import { readFileWindows, type ByteSource } from './file-windows.js';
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
}

/**
 * Reads the tags from the file's head and tail (and, for odd layouts, a few more reads); throws
 * when the file holds no recognisable audio. `size` saves a stat when the caller knows it.
 */
export async function readTags(path: string, size?: number): Promise<TrackTags> {
  const { metadata, head, tail } = await parseWindowed(path, size);
  const { format, common } = metadata;
  // Without its whole-file option, the tag reader only times Ogg files of a few pages.
  const seconds =
    format.duration ?? (format.container === 'Ogg' ? oggDuration(head, tail) : undefined);
  const durationMs = wholeMilliseconds(seconds);
  if (!looksLikeAudio(format, durationMs)) throw new Error('no audio format detected');
  const cover = chosenPicture(common.picture);
  return {
    title: cleanText(common.title),
    artist: cleanText(common.artist),
    album: cleanText(common.album),
    albumArtist: cleanText(common.albumartist),
    durationMs,
    picture: pictureKind(common.picture ?? []),
    pictureDigest: cover ? createHash('sha256').update(cover.data).digest('hex') : undefined,
  };
}

/** The bytes of the embedded picture a player should show for the file (any image format). */
export async function readPicture(path: string): Promise<Uint8Array | undefined> {
  const { metadata } = await parseWindowed(path);
  return chosenPicture(metadata.common.picture)?.data;
}

async function parseWindowed(
  path: string,
  knownSize?: number,
): Promise<{ metadata: IAudioMetadata; head: Buffer; tail: Buffer }> {
  // By its bytes: the path is a key, which may stand for a name that is not valid UTF-8.
  const file = await open(pathBytes(path), 'r');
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
    const { windows, head, tail } = await readFileWindows(source);
    const metadata = await parseFromTokenizer(new WindowedTokenizer(source, windows, path));
    return { metadata, head, tail };
  } finally {
    await file.close();
  }
}

// The MPEG and ADTS parsers find frame syncs in random bytes; a real file also yields a length
// or a tag, which junk practically never does.
function looksLikeAudio(format: IFormat, durationMs: number | undefined): boolean {
  if (!format.container || !format.codec) return false;
  return durationMs !== undefined || format.tagTypes.length > 0;
}

// selectCover fails on an empty list; a file without pictures may come with one.
function chosenPicture(pictures: IPicture[] | undefined): IPicture | undefined {
  return pictures?.length ? (selectCover(pictures) ?? undefined) : undefined;
}

function pictureKind(pictures: readonly IPicture[]): TrackTags['picture'] {
  if (pictures.some((picture) => picture.type === 'Cover (front)')) return 'front';
  return pictures.length > 0 ? 'other' : undefined;
}

function cleanText(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function wholeMilliseconds(seconds: number | undefined): number | undefined {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  return Math.round(seconds * 1000);
}
