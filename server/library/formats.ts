import { extname, parse } from 'node:path';

// Maps, not object literals: a name like "x.constructor" must not find Object.prototype members.
const AUDIO_TYPES = new Map([
  ['.mp3', 'audio/mpeg'],
  ['.m4a', 'audio/mp4'],
  ['.aac', 'audio/aac'],
  ['.flac', 'audio/flac'],
  ['.ogg', 'audio/ogg'],
  ['.opus', 'audio/ogg'],
  ['.wav', 'audio/wav'],
  ['.webm', 'audio/webm'],
  // Played through a conversion where the browser cannot decode them.
  ['.aif', 'audio/aiff'],
  ['.aiff', 'audio/aiff'],
  ['.wma', 'audio/x-ms-wma'],
  ['.wv', 'audio/x-wavpack'],
  ['.mka', 'audio/x-matroska'],
  ['.spx', 'audio/ogg'],
  ['.oga', 'audio/ogg'],
  ['.m4b', 'audio/mp4'],
  ['.caf', 'audio/x-caf'],
]);

// Cover pictures beside the tracks; they are re-encoded as JPEG, so any of these will do.
const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp'];

const COVER_NAMES = ['cover', 'folder', 'front', 'album'];

/** The Content-Type to stream a track file with, or undefined when it is not a track. */
export function audioContentType(fileName: string): string | undefined {
  return AUDIO_TYPES.get(extname(fileName).toLowerCase());
}

/**
 * Ranks a file beside the tracks as their cover picture (e.g. "Cover.JPG", "folder.png"); lower is
 * preferred when a folder holds several. Undefined when the file is no cover.
 */
export function coverRank(fileName: string): number | undefined {
  const { name, ext } = parse(fileName.toLowerCase());
  const nameRank = COVER_NAMES.indexOf(name);
  const extRank = IMAGE_EXTENSIONS.indexOf(ext);
  if (nameRank < 0 || extRank < 0) return undefined;
  return nameRank * IMAGE_EXTENSIONS.length + extRank;
}
