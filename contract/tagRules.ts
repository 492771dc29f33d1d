/**
 * How a file's tags are read alike wherever a library is made: on the library server, and on the
 * device when music is added there.
 */

/** Tag text without its surrounding blanks; blank text is no text. */
export function cleanTagText(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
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
