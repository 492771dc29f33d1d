import { basename, posix, resolve } from 'node:path';
import { coverAlbums, type PictureFile } from '../covers/index.js';
import { BufferShelf, readablePath } from '../shared/index.js';
import { groupAlbums } from './albums.js';
import { isCurrent, type IndexedFile } from './disk-index.js';
import { findFiles, skippedLine, type FoundFiles } from './find-files.js';
import { audioContentType, coverRank } from './formats.js';
import { assignIds } from './ids.js';
import { Library, type LibraryTrack } from './library.js';
import { compareTracks } from './order.js';
import { readTracks, tagParser } from './read-tracks.js';
import { openScanCache, type ScanCache } from './scan-cache.js';
import { ScanHints } from './scan-hints.js';
import type { WalkFs, WalkedFile } from './walk.js';

// A scan reads a few hundred KiB of each of thousands of files (an ID3v2 tag is mostly its
// picture), all into the same few mebibytes.
const SCAN_BUFFERS = { smallest: 64 * 1024, largest: 4 * 1024 * 1024, budget: 8 * 1024 * 1024 };

export interface ScanOptions {
  /** Gets one line per file or folder skipped; console.warn by default. */
  log?: (line: string) => void;
  fs?: WalkFs;
  /** How many files to read tags from at once. */
  concurrency?: number;
  /**
   * Where the library index and the covers are kept; undefined takes the user's cache folder, null
   * keeps everything in memory for this scan only.
   */
  cacheDir?: string | null;
  /** Told how far the tag reading has got, after each file. */
  onProgress?: (progress: { done: number; total: number }) => void;
  /** Told how many files the walk has found so far, after each one. */
  onFound?: (count: number) => void;
  /** An index and cover store opened already, used in place of cacheDir's and left open. */
  cache?: ScanCache;
  /** Files whose tags are read again even if their size and mtime are those the index knows. */
  reread?: ReadonlySet<string>;
  /** The walk, when it was done elsewhere; the scan walks the folder itself otherwise. */
  found?: Promise<FoundFiles>;
}

export interface ScanResult {
  library: Library;
  /** The folders the walk read, each once: what a watch follows. */
  folders: string[];
  /** Files and folders that could not be read. */
  skipped: number;
  /** Files whose tags were read from the file. */
  parsed: number;
  /** Files whose tags came from the index, unchanged since the last scan. */
  reused: number;
}

/** What a scan found, as plain data that can cross to another thread. */
export interface ScannedTracks {
  tracks: LibraryTrack[];
  folders: string[];
  skipped: number;
  parsed: number;
  reused: number;
}

/** Finds the tracks under root, reads their tags and works out their ids, albums and art. */
export async function scanLibrary(root: string, options: ScanOptions = {}): Promise<ScanResult> {
  const rootDir = resolve(root);
  const cache =
    options.cache ?? openScanCache(rootDir, options.cacheDir, options.log ?? console.warn);
  try {
    const { tracks, ...counts } = await scanTracks(rootDir, cache, options);
    return { library: new Library(tracks, cache.store), ...counts };
  } finally {
    if (!options.cache) cache.index.close();
  }
}

/** scanLibrary's work, with the index and cover store given, and the tracks not yet a Library. */
export async function scanTracks(
  root: string,
  cache: ScanCache,
  options: Omit<ScanOptions, 'cache' | 'cacheDir'> = {},
): Promise<ScannedTracks> {
  const log = options.log ?? console.warn;
  const rootDir = resolve(root);
  // Read first: a walk done elsewhere (options.found) goes on meanwhile.
  const known = cache.index.load(rootDir);
  const keptHints = cache.index.hints(rootDir);
  const hints = ScanHints.decode(keptHints);
  const walked = await (options.found ??
    findFiles(rootDir, {
      log,
      ...(options.fs && { fs: options.fs }),
      ...(options.onFound && { onFound: options.onFound }),
    }));
  const { files: found, folders } = walked;
  let { skipped } = walked;
  const skip = (path: string, error: unknown): void => {
    skipped++;
    log(skippedLine(path, error));
  };

  // Looked at once each: a track's name is never a cover picture's.
  const audioFiles: WalkedFile[] = [];
  const coverFiles: WalkedFile[] = [];
  for (const file of found) {
    if (audioContentType(file.path) !== undefined) audioFiles.push(file);
    else if (coverRank(basename(file.path)) !== undefined) coverFiles.push(file);
  }

  // The tag reads and then the cover phase's picture reads go through the same few buffers.
  const buffers = new BufferShelf(SCAN_BUFFERS);
  for (const path of options.reread ?? []) known.delete(path);
  const read = await readTracks(audioFiles, {
    known,
    concurrency: options.concurrency ?? 8,
    pool: buffers,
    skip,
    learnt: (files) => cache.index.update(files, []),
    ...(options.onProgress && { onProgress: options.onProgress }),
  });
  const tagged = read.tracks;

  const trackId = assignIds(
    tagged.map((file) => file.relPath),
    hints.hash,
  );
  const { placements, art } = groupAlbums(tagged, coverFiles, hints.hash);
  const tagsByPath = new Map(tagged.map((file) => [file.path, file.tags]));
  const covers = await coverAlbums(art, {
    embeddedDigest: (trackPath) => tagsByPath.get(trackPath)?.pictureDigest,
    readEmbedded: async (trackPath) => (await tagParser()).readPicture(trackPath, buffers),
    pictureFiles: new Map(coverFiles.map((file) => [file.path, pictureFile(file, known)])),
    store: cache.store,
    log,
  });
  const present = new Set(found.map((file) => file.path));
  cache.index.update(
    covers.learnt.map(({ digest, ...file }) => ({ ...file, tags: { pictureDigest: digest } })),
    [...known.keys()].filter((path) => !present.has(path)),
  );

  // In the last scan's order, the sort has next to nothing left to do.
  const sorted = hints
    .inLastOrder(tagged, (file) => file.relPath)
    .map((file) => ({
      file,
      title: file.tags.title ?? posix.parse(readablePath(file.relPath)).name,
      album: file.tags.album,
      relPath: file.relPath,
    }))
    .sort(compareTracks);
  const nextHints = hints.encode(sorted.map((track) => track.relPath));
  // The periodic rescan of a library that stays as it was writes nothing.
  if (!keptHints || !nextHints.equals(keptHints)) cache.index.setHints(rootDir, nextHints);
  const tracks = sorted.map(({ file, title }): LibraryTrack => {
    const { artist, album, durationMs, container, codec } = file.tags;
    const { albumId, artId } = placements.get(file) ?? {};
    const cover = artId === undefined ? undefined : covers.keys.get(artId);
    // Absent values leave no key; set one by one, which makes less garbage than a spread each.
    const track: LibraryTrack = {
      id: trackId(file.relPath),
      title,
      path: file.path,
      seen: { dev: file.dev, ino: file.ino, size: file.size, mtimeMs: file.mtimeMs },
    };
    if (artist !== undefined) track.artist = artist;
    if (album !== undefined) track.album = album;
    if (durationMs !== undefined) track.duration = durationMs;
    if (albumId !== undefined) track.albumId = albumId;
    if (cover !== undefined) track.cover = cover;
    if (container !== undefined) track.container = container;
    if (codec !== undefined) track.codec = codec;
    return track;
  });
  return { tracks, folders, skipped, parsed: read.parsed, reused: read.reused };
}

/** A picture file, with the digest the index keeps for it while the file is unchanged. */
function pictureFile(file: WalkedFile, known: ReadonlyMap<string, IndexedFile>): PictureFile {
  const row = known.get(file.path);
  const digest = isCurrent(row, file) ? row.tags.pictureDigest : undefined;
  const { path, size, mtimeMs } = file;
  return { path, size, mtimeMs, ...(digest !== undefined && { digest }) };
}
