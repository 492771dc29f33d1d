/**
 * The sizes every cover is made at, and the names of its files. A track's `albumArt` names the
 * large cover, `<key>.jpg`; each smaller variant sits beside it as `<key>-<side>.jpg`. The key is
 * 16 hex digits made from the picture and how it was resized, so each name always holds the same
 * bytes and is cached for good. The library server, the device library and the static publisher
 * make them; the app picks the one it draws.
 */

/**
 * The large cover's longest side, in pixels: the now-playing screen draws it at up to the
 * screen's width, and it stays the size a track's cover URL has always had.
 */
export const LARGE_COVER_SIDE = 600;

/**
 * Every side a cover is made at, smallest first. List cards are drawn 56 CSS px square: 112
 * serves a pixel ratio of up to 2, and 192 up to about 3.4 (56 × 3.43).
 */
export const COVER_SIDES: readonly number[] = [112, 192, LARGE_COVER_SIDE];

/** Cover keys are 16 hex digits. */
export const COVER_KEY = /^[0-9a-f]{16}$/;

const FILE_NAME = /^([0-9a-f]{16})(?:-([1-9]\d{0,4}))?\.jpg$/;
// A cover URL of our naming: the large cover's name last, with no query or fragment after it, and
// no white space anywhere, which a srcset could not carry.
const COVER_URL = /^((?:\S*\/)?)([0-9a-f]{16})\.jpg$/;

/** The name a cover is stored and served under, without ".jpg": `<key>` or `<key>-<side>`. */
export function coverStem(key: string, side: number = LARGE_COVER_SIDE): string {
  return side === LARGE_COVER_SIDE ? key : `${key}-${side}`;
}

/** The file name of the cover with this key at this side. */
export function coverFileName(key: string, side: number = LARGE_COVER_SIDE): string {
  return `${coverStem(key, side)}.jpg`;
}

/** The key and side a cover file name stands for; undefined for any name we never make. */
export function readCoverFileName(name: string): { key: string; side: number } | undefined {
  const match = FILE_NAME.exec(name);
  if (!match) return undefined;
  const side = match[2] === undefined ? LARGE_COVER_SIDE : Number(match[2]);
  // The large one has one name only, so that it is never served under two.
  if (match[2] !== undefined && (side === LARGE_COVER_SIDE || !COVER_SIDES.includes(side))) {
    return undefined;
  }
  return { key: match[1] as string, side };
}

/** One file of a cover, by its URL and longest side. */
export interface CoverSource {
  url: string;
  side: number;
}

/**
 * Every variant of the cover a URL names, smallest first; undefined when the URL is not of our
 * naming (a placeholder, a picture from elsewhere), whose size is then unknown.
 */
export function coverSources(url: string): CoverSource[] | undefined {
  const match = COVER_URL.exec(url);
  if (!match) return undefined;
  const [, folder, key] = match as unknown as [string, string, string];
  return COVER_SIDES.map((side) => ({ url: folder + coverFileName(key, side), side }));
}

/** The `srcset` (width descriptors) that offers each variant of a cover URL; undefined when not ours. */
export function coverSrcset(url: string): string | undefined {
  return coverSources(url)
    ?.map(({ url: variant, side }) => `${variant} ${side}w`)
    .join(', ');
}
