/**
 * The library the scan and restart rows measure on: real encoded audio in the mix a user's
 * folder holds (MP3 with ID3v2, FLAC, Ogg Opus), every album with a cover of its own of 600 to
 * 1,000 px, embedded in each of its tracks or, for one album in five, a cover.jpg beside them.
 * Each format is encoded once, with the tools the test fixtures use (sox, lame, flac, opusenc),
 * and every track is that clip under tags and a cover of its own; the library is made once per
 * set of parameters and kept in the cache.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { id3Tag } from '../mp3.mjs';
import { mapWithLimit, planTracks, TRACKS_PER_ALBUM } from './library.mjs';
import { cacheRoot } from './processes.mjs';
import { flacFile, opusFile } from './tag-writers.mjs';

const run = promisify(execFile);

/** Bumped whenever the files made change in a way the parameters below do not show. */
const GENERATOR_VERSION = 1;
const CLIP_SECONDS = 5;
// Album n's format: two in four MP3, one FLAC, one Opus.
const FORMATS = ['mp3', 'flac', 'mp3', 'opus'];
const FOLDER_COVER_EVERY = 5;
const COVER_SIDES = { min: 600, max: 1000 };
const COVER_QUALITY = 88;

/**
 * @typedef {'mp3' | 'flac' | 'opus'} Format
 * @typedef {object} RealTrack
 * @property {string} relPath path below the library folder, with forward slashes
 * @property {string} title unique across the library
 * @property {string} artist
 * @property {string} album
 * @property {number} track
 * @property {number} albumIndex
 * @property {Format} format
 * @property {'embedded' | 'folder'} cover where the album's cover is
 * @typedef {object} RealLibrary
 * @property {string} root
 * @property {RealTrack[]} tracks
 * @property {(track: RealTrack) => Promise<Buffer>} fileBytes the track's file as the library
 *   holds it, with its tags as given (a changed title makes a changed file)
 */

const PARAMETERS = {
  GENERATOR_VERSION,
  CLIP_SECONDS,
  FORMATS,
  FOLDER_COVER_EVERY,
  COVER_SIDES,
  COVER_QUALITY,
};

/**
 * Makes (or finds in the cache) a library of `count` tracks.
 * @param {number} count
 * @param {{ log?: (line: string) => void }} [options]
 * @returns {Promise<RealLibrary>}
 */
export async function ensureRealLibrary(count, options = {}) {
  const key = createHash('sha256').update(JSON.stringify(PARAMETERS)).digest('hex').slice(0, 8);
  const name = `real-library-${count}-${key}`;
  const root = `${cacheRoot}${name}`;
  const manifestPath = `${cacheRoot}${name}.json`;
  const clips = await encodeClips(`${cacheRoot}clips-${key}/`);
  const covers = coverMaker(`${cacheRoot}covers-${key}/`);
  const fileBytes = async (track) =>
    trackFile(clips, track, track.cover === 'embedded' ? await covers(track) : undefined);
  // The manifest is written last, so a run that stopped half-way is not mistaken for a library.
  if (existsSync(manifestPath)) {
    return { root, tracks: JSON.parse(readFileSync(manifestPath, 'utf8')), fileBytes };
  }
  options.log?.(`Encoding ${count} tracks with real audio and covers in ${root} …`);
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  const tracks = planRealTracks(count);
  const albums = [];
  for (let i = 0; i < tracks.length; i += TRACKS_PER_ALBUM) {
    albums.push(tracks.slice(i, i + TRACKS_PER_ALBUM));
  }
  await mapWithLimit(albums, 8, async (albumTracks) => {
    const first = albumTracks[0];
    const folder = `${root}/${first.relPath.slice(0, first.relPath.lastIndexOf('/'))}`;
    await mkdir(folder, { recursive: true });
    if (first.cover === 'folder')
      await writeFile(`${folder}/cover.jpg`, (await covers(first)).jpeg);
    for (const track of albumTracks) {
      await writeFile(`${root}/${track.relPath}`, await fileBytes(track));
    }
  });
  writeFileSync(manifestPath, JSON.stringify(tracks));
  return { root, tracks, fileBytes };
}

/** @param {number} count @returns {RealTrack[]} */
function planRealTracks(count) {
  return planTracks(count).map((track, index) => {
    const albumIndex = Math.floor(index / TRACKS_PER_ALBUM);
    const format = FORMATS[albumIndex % FORMATS.length];
    return {
      title: track.title,
      artist: track.artist,
      album: track.album,
      track: track.track,
      relPath: track.relPath.replace(/\.mp3$/, `.${format}`),
      albumIndex,
      format,
      cover: albumIndex % FOLDER_COVER_EVERY === FOLDER_COVER_EVERY - 1 ? 'folder' : 'embedded',
    };
  });
}

/**
 * @param {Record<Format, Buffer>} clips
 * @param {RealTrack} track
 * @param {{ jpeg: Buffer, width: number, height: number } | undefined} cover
 */
function trackFile(clips, track, cover) {
  const tags = { title: track.title, artist: track.artist, album: track.album, track: track.track };
  switch (track.format) {
    case 'mp3':
      return Buffer.concat([id3Tag({ ...tags, ...(cover && { cover: cover.jpeg }) }), clips.mp3]);
    case 'flac':
      return flacFile(clips.flac, { ...tags, ...(cover && { cover }) });
    case 'opus':
      return opusFile(clips.opus, { ...tags, ...(cover && { cover }) });
  }
}

/**
 * One short clip per format, from one stereo tone over quiet noise, so the encoders have
 * something like music to work on; untagged (lame and opusenc are given no tags, FLAC's comment
 * block is replaced).
 * @param {string} dir
 * @returns {Promise<Record<Format, Buffer>>}
 */
async function encodeClips(dir) {
  const paths = { mp3: `${dir}clip.mp3`, flac: `${dir}clip.flac`, opus: `${dir}clip.opus` };
  if (!Object.values(paths).every(existsSync)) {
    mkdirSync(dir, { recursive: true });
    const wav = `${dir}clip.wav`;
    await run('sox', [
      ...['-D', '-r', '44100', '-n', '-c', '2', '-b', '16', wav],
      ...['synth', String(CLIP_SECONDS), 'triangle', '220', 'brownnoise', 'gain', '-12'],
    ]);
    const aside = (path) => `${path}.partial`;
    await Promise.all([
      run('lame', ['--quiet', '--noreplaygain', '-b', '128', wav, aside(paths.mp3)]),
      run('flac', ['--silent', '--no-padding', '-f', '-o', aside(paths.flac), wav]),
      run('opusenc', ['--quiet', '--serial', '1', '--bitrate', '96', wav, aside(paths.opus)]),
    ]);
    for (const path of Object.values(paths)) await rename(aside(path), path);
    rmSync(wav);
  }
  const [mp3, flac, opus] = await Promise.all(Object.values(paths).map((path) => readFile(path)));
  return { mp3, flac, opus };
}

/**
 * Each album's cover, made on first use and kept: a JPEG of its own side (600 to 1,000 px), a
 * pattern of colour bands with fine grain, which a JPEG encoder spends as many bytes on as on a
 * photograph's.
 * @param {string} dir
 * @returns {(track: RealTrack) => Promise<{ jpeg: Buffer, width: number, height: number }>}
 */
function coverMaker(dir) {
  mkdirSync(dir, { recursive: true });
  /** @type {Map<number, Promise<{ jpeg: Buffer, width: number, height: number }>>} */
  const made = new Map();
  return (track) => {
    const { albumIndex } = track;
    let cover = made.get(albumIndex);
    if (!cover) {
      cover = loadOrMakeCover(`${dir}album-${albumIndex}.jpg`, albumIndex);
      made.set(albumIndex, cover);
      // The covers of the albums being written are all that is kept at once.
      cover.then(() => setTimeout(() => made.delete(albumIndex), 60_000).unref());
    }
    return cover;
  };
}

/** @param {string} path @param {number} albumIndex */
async function loadOrMakeCover(path, albumIndex) {
  const side = COVER_SIDES.min + ((albumIndex * 157) % (COVER_SIDES.max - COVER_SIDES.min + 1));
  if (existsSync(path)) return { jpeg: await readFile(path), width: side, height: side };
  const { default: sharp } = await import('sharp');
  const pixels = Buffer.alloc(side * side * 3);
  const tilt = 1 + (albumIndex % 7);
  const hue = [albumIndex % 5, (albumIndex >> 2) % 5, (albumIndex >> 4) % 5].map((n) => n * 0.9);
  let seed = albumIndex + 1;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 24) & 31) - 16;
      const wave = ((x + y * tilt) / side) * 6.283;
      const at = (y * side + x) * 3;
      for (let c = 0; c < 3; c++) {
        const value = 128 + 100 * Math.sin(wave * (c + 1) + hue[c]) + grain;
        pixels[at + c] = value < 0 ? 0 : value > 255 ? 255 : value;
      }
    }
  }
  const jpeg = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: COVER_QUALITY })
    .toBuffer();
  await writeFile(`${path}.partial`, jpeg);
  await rename(`${path}.partial`, path);
  return { jpeg, width: side, height: side };
}
