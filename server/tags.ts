import { parseFile, selectCover, type IFormat, type IPicture } from 'music-metadata';
import { readOggDuration } from './ogg-duration.js';

/** What the library keeps from a track's tags; never the picture bytes. */
export interface TrackTags {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  durationMs?: number;
  /** Which kind of embedded picture the file holds, if any. */
  picture?: 'front' | 'other';
}

export interface Picture {
  contentType: string;
  data: Uint8Array;
}

/** Reads the tags by random access; throws when the file holds no recognisable audio. */
export async function readTags(path: string): Promise<TrackTags> {
  const { format, common } = await parseFile(path);
  // Without its whole-file option, the tag reader only times Ogg files of a few pages.
  const seconds =
    format.duration ?? (format.container === 'Ogg' ? await readOggDuration(path) : undefined);
  const durationMs = wholeMilliseconds(seconds);
  if (!looksLikeAudio(format, durationMs)) throw new Error('no audio format detected');
  return {
    title: cleanText(common.title),
    artist: cleanText(common.artist),
    album: cleanText(common.album),
    albumArtist: cleanText(common.albumartist),
    durationMs,
    picture: pictureKind(common.picture ?? []),
  };
}

/** The embedded picture a player should show for the file, preferring the front cover. */
export async function readPicture(path: string): Promise<Picture | undefined> {
  const { common } = await parseFile(path);
  const picture = selectCover(common.picture);
  if (!picture) return undefined;
  return { contentType: pictureContentType(picture.format), data: picture.data };
}

// The MPEG and ADTS parsers find frame syncs in random bytes; a real file also yields a length
// or a tag, which junk practically never does.
function looksLikeAudio(format: IFormat, durationMs: number | undefined): boolean {
  if (!format.container || !format.codec) return false;
  return durationMs !== undefined || format.tagTypes.length > 0;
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

// Old ID3 tags name the format ("JPG", "PNG") rather than giving a MIME type.
function pictureContentType(format: string): string {
  const lower = format.toLowerCase();
  if (lower.startsWith('image/')) return lower === 'image/jpg' ? 'image/jpeg' : lower;
  return lower === 'jpg' ? 'image/jpeg' : `image/${lower}`;
}
