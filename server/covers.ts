import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { CoverStore } from './cover-store.js';
import { mapWithLimit } from './pool.js';
import { rasterType } from './raster.js';

// Hashed into every key: changing how covers are made gives them new URLs, so no browser keeps
// an old one.
const SETTINGS = { format: 'jpeg', maxSide: 600, quality: 80 } as const;
// Each resize holds one original picture and its decoded pixels; this bounds how many at once.
const CONCURRENT_RESIZES = 4;

/** One album's picture: the digest of its original bytes, and how to get those bytes. */
export interface CoverJob {
  digest: string;
  /** Names the picture in log lines. */
  source: string;
  load: () => Promise<Uint8Array | undefined>;
}

/** 16 hex digits that change with the original picture and with the settings it is resized by. */
export function coverKey(digest: string): string {
  const hash = createHash('sha256').update(digest).update(JSON.stringify(SETTINGS));
  return hash.digest('hex').slice(0, 16);
}

/** The picture as a baseline JPEG without metadata, fitted inside 600 × 600 and never enlarged. */
export function resizeCover(picture: Uint8Array): Promise<Buffer> {
  return sharp(picture)
    .rotate()
    .resize(SETTINGS.maxSide, SETTINGS.maxSide, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: SETTINGS.quality, progressive: false })
    .toBuffer();
}

/**
 * Makes each cover the store lacks, once per key however many albums share it. Returns the keys of
 * the jobs that have a cover now; a picture that cannot be read or decoded is left out with one
 * log line.
 */
export async function buildCovers(
  jobs: readonly CoverJob[],
  store: CoverStore,
  log: (line: string) => void,
): Promise<Map<CoverJob, string>> {
  const keyed = jobs.map((job) => ({ job, key: coverKey(job.digest) }));
  const missing = new Map<string, CoverJob>();
  for (const { job, key } of keyed) if (!store.has(key) && !missing.has(key)) missing.set(key, job);

  const failed = new Set<string>();
  await mapWithLimit([...missing], CONCURRENT_RESIZES, async ([key, job]) => {
    try {
      const picture = await job.load();
      if (picture === undefined) throw new Error('the picture is gone');
      // The resizer would also render SVG and other documents; a cover need never be one.
      if (rasterType(picture) === undefined) throw new Error('no JPEG, PNG, GIF or WebP picture');
      await store.put(key, await resizeCover(picture));
    } catch (error) {
      failed.add(key);
      log(`No cover from ${job.source}: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  return new Map(keyed.filter(({ key }) => !failed.has(key)).map(({ job, key }) => [job, key]));
}
