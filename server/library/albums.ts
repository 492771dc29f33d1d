import { basename, posix } from 'node:path';
import type { ArtSource } from '../covers/index.js';
import { compareCodeUnits } from './order.js';
import { coverRank } from './formats.js';
import { assignIds, hashId } from './ids.js';
import type { TrackTags } from './tags.js';

/** A file the walk found; only where it is matters here. */
export interface FoundFile {
  path: string;
  /** Relative to the root, with "/" separators. */
  relPath: string;
}

export interface TaggedFile extends FoundFile {
  tags: TrackTags;
}

export interface Placement {
  albumId?: number;
  artId?: number;
}

/**
 * Groups tracks into albums (tracks without an album tag by folder) and finds each group's
 * picture: an embedded one, preferring a front cover, else a cover file in the tracks' folders.
 * `hash` is the album ids' hash (hashId), as a scan's hints may answer it.
 */
export function groupAlbums(
  tracks: readonly TaggedFile[],
  coverFiles: readonly FoundFile[],
  hash: (key: string) => number = hashId,
): { placements: Map<TaggedFile, Placement>; art: Map<number, ArtSource> } {
  const groups = new Map<string, TaggedFile[]>();
  const fold = folder();
  for (const track of tracks) {
    const key = groupKey(track, fold);
    const members = groups.get(key);
    if (members) members.push(track);
    else groups.set(key, [track]);
  }
  const idOf = assignIds(groups.keys(), hash);
  const covers = bestCoverByFolder(coverFiles);
  const placements = new Map<TaggedFile, Placement>();
  const art = new Map<number, ArtSource>();
  for (const [key, members] of groups) {
    const id = idOf(key);
    members.sort((a, b) => compareCodeUnits(a.relPath, b.relPath));
    const source = embeddedArt(members) ?? coverFileArt(members, covers);
    if (source) art.set(id, source);
    // A group is an album's tracks, or a folder's tracks without one: all placed alike.
    const placement: Placement = {};
    if (key.startsWith(ALBUM)) placement.albumId = id;
    if (source) placement.artId = id;
    for (const track of members) placements.set(track, placement);
  }
  return { placements, art };
}

const ALBUM = 'album\0';

// Album names match case-insensitively; the album artist, or else the folder, tells apart
// different albums that share a name ("Greatest Hits").
function groupKey(track: TaggedFile, fold: (text: string) => string): string {
  const folder = `folder\0${posix.dirname(track.relPath)}`;
  const { album, albumArtist } = track.tags;
  if (album === undefined) return folder;
  const owner = albumArtist === undefined ? folder : `artist\0${fold(albumArtist)}`;
  return `${ALBUM}${fold(album)}\0${owner}`;
}

// An album's tracks share their names: each is folded once, not once per track.
function folder(): (text: string) => string {
  const folded = new Map<string, string>();
  return (text) => {
    let done = folded.get(text);
    if (done === undefined) folded.set(text, (done = text.normalize('NFC').toLowerCase()));
    return done;
  };
}

function embeddedArt(members: readonly TaggedFile[]): ArtSource | undefined {
  const holder =
    members.find((track) => track.tags.picture === 'front') ??
    members.find((track) => track.tags.picture !== undefined);
  return holder && { kind: 'embedded', trackPath: holder.path };
}

function coverFileArt(
  members: readonly TaggedFile[],
  covers: ReadonlyMap<string, FoundFile>,
): ArtSource | undefined {
  for (const track of members) {
    const cover = covers.get(posix.dirname(track.relPath));
    if (cover) return { kind: 'file', path: cover.path };
  }
  return undefined;
}

function bestCoverByFolder(coverFiles: readonly FoundFile[]): Map<string, FoundFile> {
  const best = new Map<string, { file: FoundFile; rank: number }>();
  for (const file of coverFiles) {
    const rank = coverRank(basename(file.path));
    if (rank === undefined) continue;
    const folder = posix.dirname(file.relPath);
    const current = best.get(folder);
    if (
      !current ||
      rank < current.rank ||
      (rank === current.rank && file.relPath < current.file.relPath)
    ) {
      best.set(folder, { file, rank });
    }
  }
  return new Map([...best].map(([folder, { file }]) => [folder, file]));
}
