import { coverSources } from '../../contract/covers.js';
import { PUBLISHED_LIST_PATH, streamPath, type TrackColumns } from '../../contract/trackList.js';
import type { SeenFile } from '../library/index.js';

/**
 * The published tree, every path relative to its root (the folder the app is in):
 *   index.html, sw.js, assets/…       the built app
 *   published/tracks.json             the track list, replaced by each publish
 *   published/manifest.json           what the last few publishes put there, and from what
 *   published/audio/<digest>.<ext>    each track's file, named by its content
 *   published/audio/<digest>.m4a      a track's conversion, where its format needs one
 *   published/art/<key>.jpg           the covers, named by their content key, each with its
 *   published/art/<key>-<side>.jpg    smaller sizes beside it
 */
export const LIST_PATH = PUBLISHED_LIST_PATH;
export const MANIFEST_PATH = 'published/manifest.json';
export const AUDIO_DIR = 'published/audio/';
export const ART_DIR = 'published/art/';
/** The folders whose every file a publication names: anything else in them is removed. */
export const SWEPT_DIRS = [AUDIO_DIR, ART_DIR, 'assets/'];

/** How many publications' files stay: an app that loaded one of these lists keeps playing. */
export const KEEP_PUBLICATIONS = 3;

const MANIFEST_FORMAT = 1;

/** What the tree holds of one audio file of the music folder. */
export interface PublishedSource extends SeenFile {
  /** The file's content name in AUDIO_DIR. */
  audio: string;
  /** Its conversion's content name in AUDIO_DIR, and how it was made. */
  converted?: { name: string; version: string };
}

/** One publish: the files its list and app name, and the list's digest to know it by. */
export interface Publication {
  list: string;
  files: string[];
}

export interface Manifest {
  /** The newest last; at most KEEP_PUBLICATIONS. */
  publications: Publication[];
  /** By path within the music folder. */
  sources: Record<string, PublishedSource>;
}

export const emptyManifest = (): Manifest => ({ publications: [], sources: {} });

export function encodeManifest(manifest: Manifest): string {
  return JSON.stringify({ format: MANIFEST_FORMAT, ...manifest });
}

/** The manifest in the tree; empty where it is missing or unreadable, which costs only time. */
export function decodeManifest(text: string | undefined): Manifest {
  if (text === undefined) return emptyManifest();
  try {
    const body = JSON.parse(text) as Partial<Manifest> & { format?: unknown };
    if (body.format !== MANIFEST_FORMAT) return emptyManifest();
    const publications = (body.publications ?? []).filter(
      (each) =>
        typeof each?.list === 'string' &&
        Array.isArray(each.files) &&
        each.files.every((file) => typeof file === 'string'),
    );
    const sources: Record<string, PublishedSource> = {};
    for (const [path, source] of Object.entries(body.sources ?? {})) {
      if (isSource(source)) sources[path] = source;
    }
    return { publications, sources };
  } catch {
    return emptyManifest();
  }
}

function isSource(value: unknown): value is PublishedSource {
  if (typeof value !== 'object' || value === null) return false;
  const source = value as Record<string, unknown>;
  const numbers = ['dev', 'ino', 'size', 'mtimeMs'].every((key) => Number.isFinite(source[key]));
  const converted = source.converted as Record<string, unknown> | undefined;
  return (
    numbers &&
    typeof source.audio === 'string' &&
    (converted === undefined ||
      (typeof converted.name === 'string' && typeof converted.version === 'string'))
  );
}

/** Whether the file at a path is still the one that was published from it. */
export function sameFile(source: PublishedSource | undefined, seen: SeenFile): boolean {
  return (
    source !== undefined &&
    source.size === seen.size &&
    source.mtimeMs === seen.mtimeMs &&
    source.dev === seen.dev &&
    source.ino === seen.ino
  );
}

/** Every file of the tree a list names: its tracks, their conversions and its covers' sizes. */
export function filesNamedBy(list: TrackColumns): string[] {
  const files = new Set<string>();
  for (let row = 0; row < list.count; row++) files.add(streamPath(list, row));
  for (const name of list.converted ?? []) if (name !== null) files.add(list.transcode + name);
  for (const cover of list.covers) {
    for (const { url } of coverSources(cover) ?? [{ url: cover }]) files.add(url);
  }
  return [...files];
}
