/*
 * Turns a folder into a Library in one pass: walk, read tags, assign ids, group albums, sort, then
 * build the tracks. Files that fail along the way are counted and logged through one shared
 * callback, and the rest carry on. Ids and albums are worked out only from the files whose tags
 * could be read.
 */
import { basename, posix, resolve } from 'node:path';
import { groupAlbums, type TaggedFile } from './albums.js';
import { audioContentType, coverRank } from './formats.js';
import { assignIds } from './ids.js';
import { Library, type LibraryTrack } from './library.js';
import { mapWithLimit } from './pool.js';
import { readTags } from './tags.js';
import { compareTracks } from './track-order.js';
import { walkFiles, type WalkFs } from './walk.js';

export interface ScanOptions {
  /** Gets one line per file or folder skipped; console.warn by default. */
  log?: (line: string) => void;
  /**
   * Replaces the file system for the walk only; tags are still read by path through readTags.
   */
  fs?: WalkFs;
  /** How many files to read tags from at once. */
  concurrency?: number;
}

export interface ScanResult {
  library: Library;
  /** Files and folders that could not be read. */
  skipped: number;
}

/** Finds the tracks under root, reads their tags and works out their ids, albums and art. */
export async function scanLibrary(root: string, options: ScanOptions = {}): Promise<ScanResult> {
  const log = options.log ?? console.warn;
  let skipped = 0;
  // Used by the walk and the tag reading alike, so the count and the log lines keep in step.
  const skip = (path: string, error: unknown): void => {
    skipped++;
    log(`Skipped ${path}: ${reason(error)}`);
  };

  const found = await walkFiles(resolve(root), {
    include: (name) => audioContentType(name) !== undefined || coverRank(name) !== undefined,
    onSkip: skip,
    ...(options.fs && { fs: options.fs }),
  });
  const audioFiles = found.filter((file) => audioContentType(file.path) !== undefined);
  const coverFiles = found.filter((file) => coverRank(basename(file.path)) !== undefined);

  // Errors are caught for each file, since one rejection would fail the whole mapWithLimit call
  // and with it the scan.
  const read = await mapWithLimit(audioFiles, options.concurrency ?? 8, async (file) => {
    try {
      return { ...file, tags: await readTags(file.path) };
    } catch (error) {
      skip(file.path, error);
      return undefined;
    }
  });
  const tagged = read.filter((file): file is TaggedFile => file !== undefined);

  // Ids come from paths relative to the root, so moving the library does not change them.
  const trackId = assignIds(tagged.map((file) => file.relPath));
  const { placements, art } = groupAlbums(tagged, coverFiles);
  // The file object is carried along whole, not copied, because placements is looked up by that
  // same object. Without a title tag, "Album/No Tags.mp3" gets the title "No Tags".
  const tracks = tagged
    .map((file) => ({
      file,
      title: file.tags.title ?? posix.parse(file.relPath).name,
      album: file.tags.album,
      relPath: file.relPath,
    }))
    .sort(compareTracks)
    .map(({ file, title }): LibraryTrack => {
      // Spreading false adds nothing, so a missing tag leaves its key out instead of setting it to
      // undefined.
      const { artist, album, durationMs } = file.tags;
      return {
        id: trackId(file.relPath),
        title,
        ...(artist !== undefined && { artist }),
        ...(album !== undefined && { album }),
        ...(durationMs !== undefined && { duration: durationMs }),
        ...placements.get(file),
        path: file.path,
      };
    });
  return { library: new Library(tracks, art), skipped };
}

/**
 * Prefers the code, such as ENOENT, because Node's file error messages repeat the path the log
 * line already names.
 */
function reason(error: unknown): string {
  if (error instanceof Error) return 'code' in error ? String(error.code) : error.message;
  return String(error);
}
