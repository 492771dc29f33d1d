/**
 * How a file's tags are read alike wherever a library is made: on the library server, and on the
 * device when music is added there.
 */

/** Tag text without its surrounding blanks; blank text is no text. */
export function cleanTagText(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The text tags a track record keeps, as the tag reader names them. */
export interface CommonTags {
  title?: string | undefined;
  artist?: string | undefined;
  album?: string | undefined;
  albumartist?: string | undefined;
}

/** A file's title, artist, album and album artist, each cleaned as every library cleans them. */
export function trackText(common: CommonTags) {
  return {
    title: cleanTagText(common.title),
    artist: cleanTagText(common.artist),
    album: cleanTagText(common.album),
    albumArtist: cleanTagText(common.albumartist),
  };
}

/** A length in seconds as whole milliseconds; none for a length that is no length. */
export function wholeMilliseconds(seconds: number | undefined): number | undefined {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  return Math.round(seconds * 1000);
}

/** What the tag reader says of a file's format. */
export interface ReadFormat {
  container?: string | undefined;
  codec?: string | undefined;
  tagTypes: readonly string[];
}

/**
 * The MPEG and ADTS readers find frame syncs in random bytes; a real file also yields a length or
 * a tag, which junk practically never does.
 */
export function looksLikeAudio(format: ReadFormat, durationMs: number | undefined): boolean {
  if (!format.container || !format.codec) return false;
  return durationMs !== undefined || format.tagTypes.length > 0;
}
