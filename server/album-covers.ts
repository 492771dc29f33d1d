import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { ArtSource } from './albums.js';
import type { CoverStore } from './cover-store.js';
import { buildCovers, type CoverJob } from './covers.js';
import type { IndexedFile } from './library-index.js';
import { mapWithLimit } from './pool.js';
import { readPicture, type TrackTags } from './tags.js';
import type { WalkedFile } from './walk.js';

// Picture files are small; a few reads at once keep the disk busy without crowding it.
const DIGEST_READS = 8;

export interface AlbumCoversOptions {
  /** The tags of every track, by path: an embedded picture's digest is among them. */
  tagsByPath: ReadonlyMap<string, TrackTags>;
  /** The cover picture files the walk found, by path. */
  pictureFiles: ReadonlyMap<string, WalkedFile>;
  known: ReadonlyMap<string, IndexedFile>;
  store: CoverStore;
  log: (line: string) => void;
}

export interface AlbumCovers {
  /** Cover key by art id, for the albums whose picture could be made into a cover. */
  keys: Map<number, string>;
  /** Picture files whose digest was worked out anew, to keep in the index. */
  learnt: IndexedFile[];
}

/**
 * Gives each album picture its cover key, and makes the covers the store lacks. A picture file's
 * digest comes from the index while the file is unchanged, so a rescan reads no pictures at all.
 */
export async function coverAlbums(
  art: ReadonlyMap<number, ArtSource>,
  options: AlbumCoversOptions,
): Promise<AlbumCovers> {
  const learnt: IndexedFile[] = [];
  const found = await mapWithLimit([...art], DIGEST_READS, async ([artId, source]) => {
    const job =
      source.kind === 'embedded'
        ? embeddedJob(source.trackPath, options)
        : await fileJob(source.path, options, learnt);
    return [artId, job] as const;
  });
  const jobs = new Map(
    found.filter((entry): entry is readonly [number, CoverJob] => entry[1] !== undefined),
  );
  const made = await buildCovers([...jobs.values()], options.store, options.log);
  const keys = new Map<number, string>();
  for (const [artId, job] of jobs) {
    const key = made.get(job);
    if (key !== undefined) keys.set(artId, key);
  }
  return { keys, learnt };
}

function embeddedJob(trackPath: string, options: AlbumCoversOptions): CoverJob | undefined {
  const digest = options.tagsByPath.get(trackPath)?.pictureDigest;
  return digest === undefined
    ? undefined
    : { digest, source: trackPath, load: () => readPicture(trackPath) };
}

async function fileJob(
  path: string,
  options: AlbumCoversOptions,
  learnt: IndexedFile[],
): Promise<CoverJob | undefined> {
  const file = options.pictureFiles.get(path);
  if (!file) return undefined;
  const row = options.known.get(path);
  let digest = row?.tags.pictureDigest;
  if (!row || row.size !== file.size || row.mtimeMs !== file.mtimeMs || digest === undefined) {
    try {
      digest = createHash('sha256')
        .update(await readFile(path))
        .digest('hex');
    } catch (error) {
      options.log(
        `No cover from ${path}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    }
    learnt.push({ path, size: file.size, mtimeMs: file.mtimeMs, tags: { pictureDigest: digest } });
  }
  return { digest, source: path, load: () => readFile(path) };
}
