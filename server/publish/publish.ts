import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import {
  decodeTrackList,
  encodeTrackList,
  IdRange,
  type TrackRecord,
} from '../../contract/trackList.js';
import { isHashedAsset } from '../http/index.js';
import type { CoverReader, LibraryTrack } from '../library/index.js';
import { openScanCache, scanTracks } from '../library/scanner.js';
import { isInside, mapWithLimit, readablePath } from '../shared/index.js';
import { conversionNotes, mayNeedConversion } from '../transcode/index.js';
import { ffmpegConverter, type Converter } from './convert.js';
import { coverFilesToPublish } from './cover-files.js';
import {
  ART_DIR,
  AUDIO_DIR,
  decodeManifest,
  encodeManifest,
  filesNamedBy,
  KEEP_PUBLICATIONS,
  LIST_PATH,
  MANIFEST_PATH,
  sameFile,
  SWEPT_DIRS,
  type Manifest,
  type Publication,
  type PublishedSource,
} from './manifest.js';
import { contentDigest, nodeTreeFs, type TreeFs } from './tree-fs.js';

export interface PublishOptions {
  musicDir: string;
  outDir: string;
  /** The built web app, copied into the tree. */
  appDir: string;
  /** Where the library index and covers are kept; null keeps them in memory for this run. */
  cacheDir?: string | null;
  fs?: TreeFs;
  /** Makes the conversions; null makes none, undefined takes the system's FFmpeg. */
  converter?: Converter | null;
  log?: (line: string) => void;
}

/** What a publish did, every path relative to the tree's root. */
export interface PublishReport {
  tracks: number;
  skipped: number;
  /** Files written, in the order written: content files, then the app, the list, the manifest. */
  wrote: string[];
  audio: number;
  conversions: number;
  covers: number;
  app: number;
  /** Tracks whose files the tree held already. */
  unchanged: number;
  /** Files no recent list names any more. */
  removed: string[];
}

// Each copy waits mostly on the disk's sync; many at once keep it busy.
const COPIES_AT_ONCE = 32;
// A content name: enough of the digest that two files never share one.
const NAME_DIGITS = 32;

/** A publish stopped before it began: nothing in the tree was touched. */
export class PublishRefused extends Error {}

/**
 * Writes the library as a static tree: the new content files first, then the app, then the list
 * that names them, then the manifest; only then are the files that none of the last few lists
 * names removed. Cut short anywhere, the tree's list still names only files that are there.
 */
export async function publishLibrary(options: PublishOptions): Promise<PublishReport> {
  const fs = options.fs ?? nodeTreeFs();
  const log = options.log ?? console.warn;
  const music = resolve(options.musicDir);
  const out = resolve(options.outDir);
  const at = (path: string): string => join(out, path);
  const appFiles = listFiles(resolve(options.appDir));
  if (!appFiles.includes('index.html')) {
    throw new PublishRefused(
      `The web app is not built (no ${options.appDir}/index.html): run npm run build`,
    );
  }
  if (isInside(out, music) || isInside(music, out)) {
    throw new PublishRefused(
      `The published folder and the music folder must lie apart: ${out} and ${music}`,
    );
  }
  const manifestText = (await fs.read(at(MANIFEST_PATH)))?.toString('utf8');
  const published = manifestText !== undefined || (await fs.read(at(LIST_PATH))) !== undefined;
  if (!published && (await fs.list(out)).length > 0) {
    throw new PublishRefused(
      `${out} holds files but no publication: publish into a new or empty folder`,
    );
  }
  const manifest = decodeManifest(manifestText);
  const earlier = await earlierPublications(fs, at, manifest);

  const report: PublishReport = {
    tracks: 0,
    skipped: 0,
    wrote: [],
    audio: 0,
    conversions: 0,
    covers: 0,
    app: 0,
    unchanged: 0,
    removed: [],
  };
  for (const dir of [AUDIO_DIR, ART_DIR]) await fs.makeFolder(at(dir));
  const audioFolder = new AudioFolder(fs, at, await fs.list(at(AUDIO_DIR)), report);
  const art = new Set(await fs.list(at(ART_DIR)));

  const cache = openScanCache(music, options.cacheDir, log);
  const sources: Record<string, PublishedSource> = {};
  const records: TrackRecord[] = [];
  try {
    const scanned = await scanTracks(music, cache, { log });
    report.tracks = scanned.tracks.length;
    report.skipped = scanned.skipped;
    const converter = options.converter === undefined ? ffmpegConverter() : options.converter;
    if (!converter) for (const note of conversionNotes(scanned.tracks, undefined, music)) log(note);
    const known = (track: LibraryTrack) => {
      const key = relative(music, track.path);
      const source = manifest.sources[key];
      return { key, source: sameFile(source, track.seen) ? source : undefined };
    };

    const audio = await mapWithLimit(scanned.tracks, COPIES_AT_ONCE, async (track) => {
      const { source } = known(track);
      if (source && audioFolder.has(source.audio)) return source.audio;
      const temp = audioFolder.temporary();
      const name = contentName(await fs.copyIn(track.path, temp), track.path);
      if (await audioFolder.settle(temp, name)) report.audio++;
      return name;
    });

    const conversionsAtOnce = Math.max(1, Math.floor(availableParallelism() / 2));
    const converted = await mapWithLimit(scanned.tracks, conversionsAtOnce, async (track) => {
      if (!converter || !mayNeedConversion(track)) return undefined;
      const kept = known(track).source?.converted;
      if (kept?.version === converter.version && audioFolder.has(kept.name)) return kept;
      const made = await convertInto(audioFolder, converter, track.path, log);
      if (made?.written) report.conversions++;
      return made && { name: made.name, version: converter.version };
    });

    const covers = await publishCovers(scanned.tracks, cache.store, fs, at, art, report);

    scanned.tracks.forEach((track, index) => {
      const { key, source } = known(track);
      const name = audio[index] as string;
      const conversion = converted[index];
      if (source?.audio === name && source.converted?.name === conversion?.name) {
        report.unchanged++;
      }
      sources[key] = { ...track.seen, audio: name, ...(conversion && { converted: conversion }) };
      records.push(publishedRecord(track, name, conversion?.name, covers));
    });
  } finally {
    cache.index.close();
  }

  report.app = await publishApp(resolve(options.appDir), appFiles, fs, at, report);
  const list = encodeTrackList(records, AUDIO_DIR, AUDIO_DIR);
  const listText = JSON.stringify(list);
  await fs.write(at(LIST_PATH), listText);
  report.wrote.push(LIST_PATH);

  const publication: Publication = {
    list: contentDigest(listText),
    files: [...filesNamedBy(list), ...appFiles],
  };
  const kept = [...earlier, publication].slice(-KEEP_PUBLICATIONS);
  await fs.write(at(MANIFEST_PATH), encodeManifest({ publications: kept, sources }));
  report.wrote.push(MANIFEST_PATH);

  report.removed = await sweep(fs, at, kept);
  return report;
}

/** The audio folder of the tree: the names it holds, and new files moved in under theirs. */
class AudioFolder {
  private readonly names: Set<string>;
  private temporaries = 0;

  constructor(
    private readonly fs: TreeFs,
    private readonly at: (path: string) => string,
    names: readonly string[],
    private readonly report: PublishReport,
  ) {
    this.names = new Set(names);
  }

  has(name: string): boolean {
    return this.names.has(name);
  }

  /** A new path to write a file to before its name is known; what a crash leaves is swept. */
  temporary(): string {
    return this.at(`${AUDIO_DIR}${process.pid}-${++this.temporaries}.partial`);
  }

  /** Syncs a file another program wrote to a temporary path; resolves with its digest. */
  seal(temp: string): Promise<string> {
    return this.fs.seal(temp);
  }

  discard(temp: string): Promise<void> {
    return this.fs.remove(temp);
  }

  /** Moves a finished file to its content name, unless the tree holds that file already. */
  async settle(temp: string, name: string): Promise<boolean> {
    if (this.names.has(name)) {
      await this.discard(temp);
      return false;
    }
    await this.fs.rename(temp, this.at(AUDIO_DIR + name));
    this.names.add(name);
    this.report.wrote.push(AUDIO_DIR + name);
    return true;
  }
}

/** Converts a track into the audio folder; undefined, after a line, when it cannot be. */
async function convertInto(
  folder: AudioFolder,
  converter: Converter,
  source: string,
  log: (line: string) => void,
): Promise<{ name: string; written: boolean } | undefined> {
  const temp = folder.temporary();
  const end = await converter.convert(source, temp);
  if (!end.ok) {
    await folder.discard(temp);
    log(`Could not convert ${readablePath(source)}: ${end.reason}`);
    return undefined;
  }
  const name = `${(await folder.seal(temp)).slice(0, NAME_DIGITS)}.m4a`;
  return { name, written: await folder.settle(temp, name) };
}

/**
 * The publications whose lists an app may hold: the manifest's, and the list in the tree where
 * the manifest does not know it (a publish cut short after writing its list).
 */
async function earlierPublications(
  fs: TreeFs,
  at: (path: string) => string,
  manifest: Manifest,
): Promise<Publication[]> {
  const publications = [...manifest.publications];
  const listed = await fs.read(at(LIST_PATH));
  if (listed === undefined) return publications;
  const digest = contentDigest(listed);
  if (publications.some((each) => each.list === digest)) return publications;
  let files: string[];
  try {
    files = filesNamedBy(decodeTrackList(JSON.parse(listed.toString('utf8'))));
  } catch {
    return publications;
  }
  const app = publications.at(-1)?.files.filter((file) => !file.startsWith('published/')) ?? [];
  return [...publications, { list: digest, files: [...files, ...app] }];
}

/** Writes the covers the tree lacks; resolves with the list's URL of each cover it holds. */
async function publishCovers(
  tracks: readonly LibraryTrack[],
  store: CoverReader,
  fs: TreeFs,
  at: (path: string) => string,
  present: Set<string>,
  report: PublishReport,
): Promise<Map<string, string>> {
  const keys = [...new Set(tracks.flatMap((track) => (track.cover ? [track.cover] : [])))];
  const urls = new Map<string, string>();
  await mapWithLimit(keys, COPIES_AT_ONCE, async (key) => {
    const { listed, files } = coverFilesToPublish(key, store);
    let whole = true;
    for (const file of files) {
      if (present.has(file.name)) continue;
      const bytes = await file.bytes();
      if (bytes === undefined) {
        whole = false;
        break;
      }
      await fs.write(at(ART_DIR + file.name), bytes);
      present.add(file.name);
      report.wrote.push(ART_DIR + file.name);
      report.covers++;
    }
    // A list never names a cover the tree lacks: its tracks go without.
    if (whole) urls.set(key, ART_DIR + listed);
  });
  return urls;
}

/** Copies the app's files the tree lacks or holds otherwise: the renamed ones before the rest. */
async function publishApp(
  appDir: string,
  files: readonly string[],
  fs: TreeFs,
  at: (path: string) => string,
  report: PublishReport,
): Promise<number> {
  const order = [...files].sort((a, b) => Number(isHashedAsset(b)) - Number(isHashedAsset(a)));
  let written = 0;
  for (const file of order) {
    const bytes = readFileSync(join(appDir, file));
    const there = await fs.read(at(file));
    if (there !== undefined && there.equals(bytes)) continue;
    const slash = file.lastIndexOf('/');
    if (slash > 0) await fs.makeFolder(at(file.slice(0, slash)));
    await fs.write(at(file), bytes);
    report.wrote.push(file);
    written++;
  }
  return written;
}

/** Removes what none of the kept publications names from the folders the publications fill. */
async function sweep(
  fs: TreeFs,
  at: (path: string) => string,
  kept: readonly Publication[],
): Promise<string[]> {
  const named = new Set(kept.flatMap((publication) => publication.files));
  const removed: string[] = [];
  for (const dir of SWEPT_DIRS) {
    for (const name of await fs.list(at(dir))) {
      const path = dir + name;
      // A folder is not the app's or ours to remove.
      if (named.has(path) || name.endsWith('/')) continue;
      await fs.remove(at(path));
      removed.push(path);
    }
  }
  return removed;
}

function publishedRecord(
  track: LibraryTrack,
  file: string,
  converted: string | undefined,
  covers: ReadonlyMap<string, string>,
): TrackRecord {
  const albumArt = track.cover === undefined ? undefined : covers.get(track.cover);
  return {
    // The same number as the library server's, in the published range.
    id: IdRange.published + (track.id - IdRange.server),
    title: track.title,
    artist: track.artist,
    album: track.album,
    albumId: track.albumId,
    duration: track.duration,
    albumArt,
    container: track.container,
    codec: track.codec,
    file,
    converted,
  };
}

/** The content name of an audio file: its digest, and its own extension for hosts to type it by. */
function contentName(digest: string, path: string): string {
  const ext = extname(readablePath(path)).toLowerCase();
  return digest.slice(0, NAME_DIGITS) + (/^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '');
}

/** Every file below a folder, as paths relative to it with forward slashes. */
function listFiles(dir: string, below = ''): string[] {
  let entries;
  try {
    entries = readdirSync(join(dir, below), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = below + entry.name;
    if (entry.isDirectory()) return listFiles(dir, `${path}/`);
    return entry.isFile() ? [path] : [];
  });
}
