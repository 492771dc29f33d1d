import { errorCode, errorMessage, mapWithLimit } from '../shared/index.js';
import type { TaggedFile } from './albums.js';
import type { BufferShelf } from '../shared/index.js';
import { isCurrent, type IndexedFile } from './disk-index.js';
import type { TrackTags } from './tags.js';
import type { WalkedFile } from './walk.js';

export interface ReadTracksOptions {
  /** What the last scan learnt, by path. */
  known: ReadonlyMap<string, IndexedFile>;
  concurrency: number;
  /** Told each file that is no track, with why. */
  skip: (path: string, error: unknown) => void;
  /** Gets what was learnt anew, a batch at a time, to keep in the index. */
  learnt: (files: IndexedFile[]) => void;
  onProgress?: (progress: { done: number; total: number }) => void;
  /** Lends the buffers each file is read into. */
  pool: BufferShelf;
}

export interface ReadTracksResult {
  tracks: Array<TaggedFile & WalkedFile>;
  parsed: number;
  reused: number;
}

let parser: Promise<typeof import('./tags.js')> | undefined;

/**
 * The tag parser, loaded on first use (it takes a tenth of a second): a rescan that finds nothing
 * new never loads it.
 */
export function tagParser(): Promise<typeof import('./tags.js')> {
  if (!parser) {
    parser = import('./tags.js');
    // A load that failed is tried again on the next ask.
    parser.catch(() => (parser = undefined));
  }
  return parser;
}

// Rows go to the index in batches, so an interrupted first scan of a big library keeps most of
// its work, while each transaction still carries many rows.
const BATCH = 500;

/** The tags of each file: from the index when its size and mtime are unchanged, else parsed. */
export async function readTracks(
  files: readonly WalkedFile[],
  options: ReadTracksOptions,
): Promise<ReadTracksResult> {
  const { known } = options;
  const total = files.length;
  const outcomes = new Map<WalkedFile, TrackTags | undefined>();
  const toParse: WalkedFile[] = [];
  for (const file of files) {
    const row = known.get(file.path);
    if (isCurrent(row, file)) {
      if (row.error === undefined) outcomes.set(file, row.tags);
      else options.skip(file.path, row.error);
    } else {
      toParse.push(file);
    }
  }
  const reused = total - toParse.length;
  let done = reused;
  options.onProgress?.({ done, total });

  let batch: IndexedFile[] = [];
  const keep = (file: WalkedFile, learnt: Pick<IndexedFile, 'tags' | 'error'>): void => {
    batch.push({ path: file.path, size: file.size, mtimeMs: file.mtimeMs, ...learnt });
    if (batch.length >= BATCH) flush();
  };
  const flush = (): void => {
    if (batch.length > 0) options.learnt(batch);
    batch = [];
  };

  if (toParse.length > 0) {
    const { readTags } = await tagParser();
    await mapWithLimit(toParse, options.concurrency, async (file) => {
      try {
        const tags = await readTags(file.path, file.size, options.pool);
        outcomes.set(file, tags);
        keep(file, { tags });
      } catch (error) {
        options.skip(file.path, error);
        // A file that cannot be opened may be readable next time; one that does not parse is not.
        if (errorCode(error) === undefined) keep(file, { tags: {}, error: errorMessage(error) });
      }
      options.onProgress?.({ done: ++done, total });
    });
  }
  flush();

  const tracks: Array<TaggedFile & WalkedFile> = [];
  for (const file of files) {
    const tags = outcomes.get(file);
    if (!tags) continue;
    const { path, relPath, size, mtimeMs, dev, ino } = file;
    tracks.push({ path, relPath, size, mtimeMs, dev, ino, tags });
  }
  return { tracks, parsed: toParse.length, reused };
}
