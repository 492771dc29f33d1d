import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { coverJpegs } from './covers.mjs';
import { mp3File } from '../mp3.mjs';
import { cacheRoot } from './paths.mjs';
import { mapWithLimit } from './pool.mjs';

/** Bumped whenever the files made change, so older cached libraries are made again. */
const GENERATOR_VERSION = 1;
const TRACKS_PER_ALBUM = 12;
const ALBUMS_PER_ARTIST = 4;
const COVER_EVERY = 10;
const WORDS = [
  'Amber',
  'Harbour',
  'Quiet',
  'Engine',
  'Lantern',
  'River',
  'Glass',
  'Northern',
  'Velvet',
  'Signal',
  'Orchard',
  'Static',
  'Morning',
  'Paper',
  'Copper',
  'Tide',
  'Hollow',
  'Summer',
  'Écho',
  'Ünder',
  'Cedar',
  'Motion',
  'Silver',
  'Winter',
];

/**
 * @typedef {object} GeneratedTrack
 * @property {string} relPath path below the library folder, with forward slashes
 * @property {string} title unique across the library, so a track can be found by its title
 * @property {string} artist
 * @property {string} album
 * @property {number} track
 * @property {boolean} cover whether the file embeds a cover
 */

/**
 * @typedef {object} Library
 * @property {string} root the library folder
 * @property {GeneratedTrack[]} tracks
 */

/**
 * Makes (or finds in the cache) a folder of `count` tagged silent MP3 files laid out as
 * artist/album/track.mp3.
 * @param {number} count
 * @param {{ frames?: number, log?: (line: string) => void }} [options]
 * @returns {Promise<Library>}
 */
export async function ensureLibrary(count, options = {}) {
  const frames = options.frames ?? 40;
  const name = `library-${count}-${frames}f`;
  const root = `${cacheRoot}${name}`;
  const manifestPath = `${cacheRoot}${name}.json`;
  const tracks = planTracks(count);
  // The manifest is written last, so a run that stopped half-way is not mistaken for a library.
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    if (manifest.version === GENERATOR_VERSION) return { root, tracks: manifest.tracks };
  }
  options.log?.(`Generating ${count} tracks in ${root} …`);
  rmSync(root, { recursive: true, force: true });
  rmSync(manifestPath, { force: true });
  mkdirSync(root, { recursive: true });
  const covers = await coverJpegs();
  const albums = groupByAlbumFolder(tracks);
  await mapWithLimit(albums, 16, async (albumTracks) => {
    const folder = albumTracks[0].relPath.slice(0, albumTracks[0].relPath.lastIndexOf('/'));
    await mkdir(`${root}/${folder}`, { recursive: true });
    for (const track of albumTracks) {
      const cover = track.cover ? covers[track.coverIndex] : undefined;
      await writeFile(`${root}/${track.relPath}`, mp3File({ ...track, cover }, frames));
    }
  });
  const kept = tracks.map(withoutCoverIndex);
  writeFileSync(manifestPath, JSON.stringify({ version: GENERATOR_VERSION, tracks: kept }));
  return { root, tracks: kept };
}

/** @param {number} count */
function planTracks(count) {
  return Array.from({ length: count }, (_, index) => {
    const albumIndex = Math.floor(index / TRACKS_PER_ALBUM);
    const artistIndex = Math.floor(albumIndex / ALBUMS_PER_ARTIST);
    const track = (index % TRACKS_PER_ALBUM) + 1;
    const artist = `${word(artistIndex)} ${word(artistIndex * 7 + 3)} ${pad(artistIndex)}`;
    const album = `${word(albumIndex * 5 + 1)} ${word(albumIndex * 3)} ${pad(albumIndex)}`;
    const title = `${word(index * 11 + 2)} ${word(index * 13 + 5)} ${pad(index)}`;
    const hasCover = albumIndex % COVER_EVERY === 0;
    return {
      relPath: `${artist}/${album}/${String(track).padStart(2, '0')} ${title}.mp3`,
      title,
      artist,
      album,
      track,
      cover: hasCover,
      coverIndex: (albumIndex / COVER_EVERY) % 4,
    };
  });
}

/**
 * @param {ReturnType<typeof planTracks>[number]} track
 * @returns {GeneratedTrack}
 */
function withoutCoverIndex(track) {
  const { relPath, title, artist, album, track: number, cover } = track;
  return { relPath, title, artist, album, track: number, cover };
}

/** @param {ReturnType<typeof planTracks>} tracks */
function groupByAlbumFolder(tracks) {
  const groups = [];
  for (let i = 0; i < tracks.length; i += TRACKS_PER_ALBUM) {
    groups.push(tracks.slice(i, i + TRACKS_PER_ALBUM));
  }
  return groups;
}

/** @param {number} n */
function word(n) {
  return WORDS[n % WORDS.length];
}

/** @param {number} n */
function pad(n) {
  return String(n).padStart(6, '0');
}
