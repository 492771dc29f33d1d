/**
 * The music libraries the bench measures on: folders of tagged silent MP3 files laid out as
 * artist/album/track.mp3, one album in ten with an embedded cover, made once and kept in the
 * cache for the next run.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { mp3File } from '../mp3.mjs';
import { cacheRoot } from './processes.mjs';

/** Bumped whenever the files made change, so older cached libraries are made again. */
const GENERATOR_VERSION = 1;
export const TRACKS_PER_ALBUM = 12;
const ALBUMS_PER_ARTIST = 4;
const COVER_EVERY = 10;
const COVER_COLOURS = [
  { r: 200, g: 40, b: 90 },
  { r: 30, g: 120, b: 200 },
  { r: 240, g: 180, b: 20 },
  { r: 40, g: 160, b: 90 },
];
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
 * Makes (or finds in the cache) a library of `count` files of `frames` 24 ms frames each.
 * @param {number} count
 * @param {{ frames?: number, log?: (line: string) => void }} [options]
 * @returns {Promise<Library>}
 */
export async function ensureLibrary(count, options = {}) {
  const frames = options.frames ?? 40;
  const name = `library-${count}-${frames}f`;
  const root = `${cacheRoot}${name}`;
  const manifestPath = `${cacheRoot}${name}.json`;
  // The manifest is written last, so a run that stopped half-way is not mistaken for a library.
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    if (manifest.version === GENERATOR_VERSION) return { root, tracks: manifest.tracks };
  }
  options.log?.(`Generating ${count} tracks in ${root} …`);
  rmSync(root, { recursive: true, force: true });
  rmSync(manifestPath, { force: true });
  mkdirSync(root, { recursive: true });
  const tracks = planTracks(count);
  const covers = await coverJpegs();
  const albums = [];
  for (let i = 0; i < tracks.length; i += TRACKS_PER_ALBUM) {
    albums.push(tracks.slice(i, i + TRACKS_PER_ALBUM));
  }
  await mapWithLimit(albums, 16, async (albumTracks, albumIndex) => {
    const folder = albumTracks[0].relPath.slice(0, albumTracks[0].relPath.lastIndexOf('/'));
    await mkdir(`${root}/${folder}`, { recursive: true });
    // Album n·10 gets cover n, round the few there are.
    const cover = albumTracks[0].cover
      ? covers[(albumIndex / COVER_EVERY) % covers.length]
      : undefined;
    for (const track of albumTracks) {
      await writeFile(`${root}/${track.relPath}`, mp3File({ ...track, cover }, frames));
    }
  });
  writeFileSync(manifestPath, JSON.stringify({ version: GENERATOR_VERSION, tracks }));
  return { root, tracks };
}

/**
 * Names, numbers and places for `count` tracks, twelve to an album and four albums to an artist.
 * @param {number} count
 * @returns {GeneratedTrack[]}
 */
export function planTracks(count) {
  return Array.from({ length: count }, (_, index) => {
    const albumIndex = Math.floor(index / TRACKS_PER_ALBUM);
    const artistIndex = Math.floor(albumIndex / ALBUMS_PER_ARTIST);
    const track = (index % TRACKS_PER_ALBUM) + 1;
    const artist = `${word(artistIndex)} ${word(artistIndex * 7 + 3)} ${pad(artistIndex)}`;
    const album = `${word(albumIndex * 5 + 1)} ${word(albumIndex * 3)} ${pad(albumIndex)}`;
    const title = `${word(index * 11 + 2)} ${word(index * 13 + 5)} ${pad(index)}`;
    return {
      relPath: `${artist}/${album}/${String(track).padStart(2, '0')} ${title}.mp3`,
      title,
      artist,
      album,
      track,
      cover: albumIndex % COVER_EVERY === 0,
    };
  });
}

/**
 * A few distinct 300×300 JPEG covers, made once and reused by every library. sharp is loaded
 * only here, so the children that import this module for `mapWithLimit` do not carry it.
 * @returns {Promise<Buffer[]>}
 */
async function coverJpegs() {
  const { default: sharp } = await import('sharp');
  const dir = `${cacheRoot}covers/`;
  mkdirSync(dir, { recursive: true });
  return Promise.all(
    COVER_COLOURS.map(async (background, index) => {
      const path = `${dir}cover-${index}.jpg`;
      if (existsSync(path)) return readFileSync(path);
      const jpeg = await sharp({ create: { width: 300, height: 300, channels: 3, background } })
        .jpeg({ quality: 80 })
        .toBuffer();
      writeFileSync(path, jpeg);
      return jpeg;
    }),
  );
}

/** @param {number} n */
function word(n) {
  return WORDS[n % WORDS.length];
}

/** @param {number} n */
function pad(n) {
  return String(n).padStart(6, '0');
}

/**
 * Runs `work` over `items` with at most `limit` in flight, keeping the results in order.
 * @template T, R
 * @param {readonly T[]} items
 * @param {number} limit
 * @param {(item: T, index: number) => Promise<R>} work
 * @returns {Promise<R[]>}
 */
export async function mapWithLimit(items, limit, work) {
  const results = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
