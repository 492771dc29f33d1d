import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { COVER_SIDES, coverStem, LARGE_COVER_SIDE } from '../../contract/covers.js';
import { errorMessage, mapWithLimit, pathBytes } from '../shared/index.js';
import { imageLibrary } from './image-library.js';
import { rasterType } from './picture-type.js';
import type { CoverStore } from './store.js';

// Hashed into every key: changing how covers are made gives them new URLs, so no browser keeps
// an old one. Every variant is made by these; its side is in its name, so a new side is a new URL.
const SETTINGS = { format: 'jpeg', maxSide: LARGE_COVER_SIDE, quality: 80 } as const;
// Each resize holds one original picture and its decoded pixels; this bounds how many at once.
const CONCURRENT_RESIZES = 4;
// Picture files are small; a few reads at once keep the disk busy without crowding it.
const DIGEST_READS = 8;

/** Where an album's picture is: embedded in one of its tracks, or a file beside them. */
export type ArtSource = { kind: 'embedded'; trackPath: string } | { kind: 'file'; path: string };

/** A picture file beside the tracks, as the walk found it. */
export interface PictureFile {
  path: string;
  size: number;
  mtimeMs: number;
  /** SHA-256 (hex) of its bytes, when the index already knows it for this very version. */
  digest?: string;
}

/** What covers are made from, and where they go. */
export interface CoverSources {
  /** The digest of the picture embedded in a track, as its tags give it. */
  embeddedDigest(trackPath: string): string | undefined;
  /** Takes the embedded picture out of a track. */
  readEmbedded(trackPath: string): Promise<Uint8Array | undefined>;
  /** The picture files the walk found, by path. */
  pictureFiles: ReadonlyMap<string, PictureFile>;
  store: CoverStore;
  log: (line: string) => void;
}

export interface AlbumCovers {
  /** Cover key by art id, for the albums whose picture could be made into a cover. */
  keys: Map<number, string>;
  /** Picture files whose digest was worked out anew, for the index to keep. */
  learnt: Array<Required<PictureFile>>;
}

/** One album's picture: the digest of its original bytes, and how to get those bytes. */
interface CoverJob {
  digest: string;
  /** Names the picture in log lines. */
  source: string;
  load: () => Promise<Uint8Array | undefined>;
}

/**
 * Gives each album picture its cover key, and makes the covers the store lacks, once per key
 * however many albums share it. A picture file's digest comes from the index while the file is
 * unchanged, so a rescan reads no pictures at all. A picture that cannot be read or decoded is
 * left out with one log line.
 */
export async function coverAlbums(
  art: ReadonlyMap<number, ArtSource>,
  sources: CoverSources,
): Promise<AlbumCovers> {
  const learnt: Array<Required<PictureFile>> = [];
  const found = await mapWithLimit([...art], DIGEST_READS, async ([artId, source]) => {
    const job =
      source.kind === 'embedded'
        ? embeddedJob(source.trackPath, sources)
        : await fileJob(source.path, sources, learnt);
    return [artId, job] as const;
  });
  const jobs = new Map(
    found.filter((entry): entry is readonly [number, CoverJob] => entry[1] !== undefined),
  );
  const made = await makeCovers([...jobs.values()], sources.store, sources.log);
  const keys = new Map<number, string>();
  for (const [artId, job] of jobs) {
    const key = made.get(job);
    if (key !== undefined) keys.set(artId, key);
  }
  return { keys, learnt };
}

/** The names in the store of every file of the cover with this key. */
export function coverStems(key: string): string[] {
  return COVER_SIDES.map((side) => coverStem(key, side));
}

/**
 * The picture as a baseline JPEG without metadata, fitted inside side × side (600 unless told)
 * and never enlarged.
 */
export async function resizeCover(
  picture: Uint8Array,
  side: number = SETTINGS.maxSide,
): Promise<Buffer> {
  const sharp = await imageLibrary();
  return sharp(picture)
    .rotate()
    .resize(side, side, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: SETTINGS.quality, progressive: false })
    .toBuffer();
}

/** 16 hex digits that change with the original picture and with the settings it is resized by. */
function coverKey(digest: string): string {
  const hash = createHash('sha256').update(digest).update(JSON.stringify(SETTINGS));
  return hash.digest('hex').slice(0, 16);
}

function embeddedJob(trackPath: string, sources: CoverSources): CoverJob | undefined {
  const digest = sources.embeddedDigest(trackPath);
  return digest === undefined
    ? undefined
    : { digest, source: trackPath, load: () => sources.readEmbedded(trackPath) };
}

async function fileJob(
  path: string,
  sources: CoverSources,
  learnt: Array<Required<PictureFile>>,
): Promise<CoverJob | undefined> {
  const file = sources.pictureFiles.get(path);
  if (!file) return undefined;
  let { digest } = file;
  if (digest === undefined) {
    try {
      digest = createHash('sha256')
        .update(await readFile(pathBytes(path)))
        .digest('hex');
    } catch (error) {
      sources.log(`No cover from ${path}: ${errorMessage(error)}`);
      return undefined;
    }
    learnt.push({ ...file, digest });
  }
  return { digest, source: path, load: () => readFile(pathBytes(path)) };
}

/** Makes each cover the store lacks; returns the keys of the jobs that have a cover now. */
async function makeCovers(
  jobs: readonly CoverJob[],
  store: CoverStore,
  log: (line: string) => void,
): Promise<Map<CoverJob, string>> {
  const keyed = jobs.map((job) => ({ job, key: coverKey(job.digest) }));
  // A cover is there only with all its variants: one from before a variant was added, or one
  // whose variant was found damaged, is completed here.
  const whole = (key: string): boolean => coverStems(key).every((stem) => store.has(stem));
  const missing = new Map<string, CoverJob>();
  for (const { job, key } of keyed) if (!missing.has(key) && !whole(key)) missing.set(key, job);

  const failed = new Set<string>();
  await mapWithLimit([...missing], CONCURRENT_RESIZES, async ([key, job]) => {
    try {
      await completeCover(key, job, store);
    } catch (error) {
      failed.add(key);
      log(`No cover from ${job.source}: ${errorMessage(error)}`);
    }
  });
  return new Map(keyed.filter(({ key }) => !failed.has(key)).map(({ job, key }) => [job, key]));
}

/**
 * Makes the files of the cover that the store lacks. Only the large one is made from the original
 * picture, which is read and decoded once; the smaller ones are made from the large one, whose
 * JPEG decodes at a fraction of its size, so a cover made before a variant existed gets it
 * without its picture being read again.
 */
async function completeCover(key: string, job: CoverJob, store: CoverStore): Promise<void> {
  let large = store.has(key) ? await store.read(key) : undefined;
  if (large === undefined) {
    const picture = await job.load();
    if (picture === undefined) throw new Error('the picture is gone');
    // The resizer would also render SVG and other documents; a cover need never be one.
    if (rasterType(picture) === undefined) throw new Error('no JPEG, PNG, GIF or WebP picture');
    large = await resizeCover(picture);
    await store.put(key, large);
  }
  for (const side of COVER_SIDES) {
    const stem = coverStem(key, side);
    if (side !== LARGE_COVER_SIDE && !store.has(stem)) {
      await store.put(stem, await resizeCover(large, side));
    }
  }
}
