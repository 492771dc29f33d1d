/*
 * Checks the tag reader against audio files on disk: some are shipped fixtures, the others are
 * built here byte by byte from small ID3, FLAC and Opus writers wrapped around fixture audio.
 * Expected values come from the tag library's own whole-file parse or from the bytes a test put
 * in, and pictures are compared by SHA-256. The made files go into one temporary folder, created
 * before the first `readTags` test and removed after the last. The pooled test reads every file
 * alone first, and those results are the reference for the parallel reads.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFile, selectCover } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opusFile } from '../../scripts/bench/tag-writers.mjs';
import { BufferShelf } from '../shared/index.js';
import { oggPictureDecoderReplaced } from './ogg-picture-decoder.js';
import { readPicture, readTags } from './tags.js';

const fixture = fileURLToPath(new URL('../../test/fixtures/library', import.meta.url));
const KiB = 1024;

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Stands in for picture bytes: the tag reader does not look inside them. */
function pictureBytes(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // The shifted term keeps the pattern from repeating every 256 bytes: byte 0 is 0, while byte 256
  // is 2. A block read from the wrong offset therefore tends to change the digest.
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + (i >> 7)) & 0xff;
  return bytes;
}

/** An ID3v2.3 tag: a title frame and, when given, a front-cover picture frame. */
function id3v2(title: string, picture?: Buffer): Buffer {
  const frame = (id: string, data: Buffer): Buffer => {
    // Four bytes of id, four of length and two of flags, which stay zero. The length counts the
    // data without this header.
    const header = Buffer.alloc(10);
    header.write(id, 0, 'latin1');
    header.writeUInt32BE(data.length, 4);
    return Buffer.concat([header, data]);
  };
  // The leading zero byte declares the text as Latin-1.
  const frames = [frame('TIT2', Buffer.from(`\0${title}`, 'latin1'))];
  if (picture) {
    // In order: Latin-1 encoding, the media type with its terminator, picture type 3 (front
    // cover), and an empty description, which is just its terminator. The image bytes follow
    // directly.
    const head = Buffer.from('\0image/jpeg\0\x03\0', 'latin1');
    frames.push(frame('APIC', Buffer.concat([head, picture])));
  }
  const body = Buffer.concat(frames);
  const header = Buffer.from('ID3\x03\x00\x00\0\0\0\0', 'latin1');
  // The tag's size holds seven bits per byte, the top bit clear, unlike the plain 32-bit frame
  // sizes above. With the title "Big Picture" and the 300 KiB picture the body is 307246 bytes,
  // written as 0, 18, 96, 46.
  for (let i = 0; i < 4; i++) header[6 + i] = (body.length >> (7 * (3 - i))) & 0x7f;
  return Buffer.concat([header, body]);
}

/** An ID3v1 tag, which lives in the last 128 bytes of the file. */
function id3v1(title: string): Buffer {
  const tag = Buffer.alloc(128);
  tag.write('TAG', 0, 'latin1');
  tag.write(title, 3, 'latin1');
  // The last byte is the genre, where 255 means none is set.
  tag.writeUInt8(255, 127);
  return tag;
}

/** A FLAC PICTURE metadata block holding a front cover. */
function flacPicture(picture: Buffer, last: boolean): Buffer {
  const mime = Buffer.from('image/jpeg', 'latin1');
  // Eight 32-bit fields make up the 32 bytes. Those not written below stay zero: an empty
  // description, and no stated width, height, depth or colour count.
  const fields = Buffer.alloc(32 + mime.length);
  fields.writeUInt32BE(3, 0);
  fields.writeUInt32BE(mime.length, 4);
  mime.copy(fields, 8);
  fields.writeUInt32BE(picture.length, 28 + mime.length);
  const payload = Buffer.concat([fields, picture]);
  const header = Buffer.alloc(4);
  // The top bit marks the last metadata block and the low seven bits give the type, 6 for a
  // picture. The callers here pass false because the file's own remaining blocks follow; a set bit
  // would make a parser take those for audio.
  header.writeUInt8((last ? 0x80 : 0) | 6, 0);
  // The length field is 24 bits wide, so a payload must stay under 16 MiB.
  header.writeUIntBE(payload.length, 1, 3);
  return Buffer.concat([header, payload]);
}

describe('readTags', () => {
  let dir: string;
  const big = pictureBytes(300 * KiB);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tunewell-tags-'));
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    'Album One/01 First Light.mp3',
    'Album One/02 Second Wind.mp3',
    'Album Two/Third Step.opus',
    'Album Two/Deeper/Fourth Wall.flac',
    'Loose/No Tags.mp3',
  ])('reads %s as the tag library does from the whole file', async (relPath) => {
    const path = join(fixture, relPath);
    const { common } = await parseFile(path);
    const cover = common.picture && selectCover(common.picture);
    expect(await readTags(path)).toMatchObject({
      title: common.title,
      artist: common.artist,
      album: common.album,
      // Each fixture track lasts 3 s exactly; Opus only by its last page's granule.
      durationMs: 3000,
      pictureDigest: cover ? sha256(cover.data) : undefined,
    });
  });

  it.each([
    {
      why: 'an MP3 whose ID3v2 tag, with a big picture, runs far past the head',
      build: (audio: Buffer) => Buffer.concat([id3v2('Big Picture', big), audio]),
      title: 'Big Picture',
      digest: sha256(big),
    },
    {
      why: 'an MP3 tagged only at its end, with ID3v1',
      build: (audio: Buffer) => Buffer.concat([audio, id3v1('Tail Title')]),
      title: 'Tail Title',
      digest: undefined,
    },
  ])('reads $why', async ({ build, title, digest }) => {
    // Both rows write the same file name; each write replaces the whole file, and the rows run one
    // after the other.
    const path = join(dir, 'made.mp3');
    await writeFile(path, build(await readFile(join(fixture, 'Loose/No Tags.mp3'))));
    // The length must stay 3000 ms in both cases: the added tag bytes, 300 KiB of them in the
    // first, must not be counted as audio.
    expect(await readTags(path)).toMatchObject({ title, durationMs: 3000, pictureDigest: digest });
  });

  it('reads a FLAC file whose picture block is bigger than the head', async () => {
    const original = await readFile(join(fixture, 'Album Two/Deeper/Fourth Wall.flac'));
    // "fLaC", then STREAMINFO (4 + 34 bytes, not the last block): the new picture goes after it.
    const withPicture = Buffer.concat([
      original.subarray(0, 42),
      flacPicture(big, false),
      original.subarray(42),
    ]);
    const path = join(dir, 'made.flac');
    await writeFile(path, withPicture);
    expect(await readTags(path)).toMatchObject({
      title: 'Fourth Wall',
      durationMs: 3000,
      picture: 'front',
      pictureDigest: sha256(big),
    });
    // A missing picture becomes an empty array, so it fails as a digest mismatch rather than as an
    // error inside the hash.
    expect(sha256((await readPicture(path)) ?? new Uint8Array())).toBe(sha256(big));
  });

  it('reads an Opus file whose picture rides base64-encoded in its comments', async () => {
    const original = await readFile(join(fixture, 'Album Two/Third Step.opus'));
    const cover = { jpeg: big, width: 800, height: 800 };
    const path = join(dir, 'made.opus');
    await writeFile(
      path,
      opusFile(original, { title: 'Pictured', artist: 'A', album: 'B', track: 1, cover }),
    );
    // The tag library's own reading of the file is the reference for ours.
    const { common } = await parseFile(path);
    expect(sha256(common.picture?.[0]?.data ?? new Uint8Array())).toBe(sha256(big));
    expect(await readTags(path)).toMatchObject({
      title: 'Pictured',
      durationMs: 3000,
      picture: 'front',
      pictureDigest: sha256(big),
    });
    expect(sha256((await readPicture(path)) ?? new Uint8Array())).toBe(sha256(big));
    // A tag library update that moves the decoder shows here, not as a slow scan.
    expect(oggPictureDecoderReplaced).toBe(true);
  });

  it('reads files side by side through one pool of buffers as it reads each alone', async () => {
    const audio = await readFile(join(fixture, 'Loose/No Tags.mp3'));
    const flac = await readFile(join(fixture, 'Album Two/Deeper/Fourth Wall.flac'));
    const opus = await readFile(join(fixture, 'Album Two/Third Step.opus'));
    // Pictures of different sizes and bytes, so that one file's bytes read as another's show.
    const picture = (n: number): Buffer => pictureBytes((200 + 40 * n) * KiB).fill(n, 0, 64);
    const made: Array<[string, Buffer]> = [
      ...[0, 1, 2].map((n): [string, Buffer] => [
        `pooled-${n}.mp3`,
        Buffer.concat([id3v2(`Pooled ${n}`, picture(n)), audio]),
      ]),
      [
        'pooled.flac',
        Buffer.concat([flac.subarray(0, 42), flacPicture(picture(3), false), flac.subarray(42)]),
      ],
      [
        'pooled.opus',
        opusFile(opus, {
          title: 'Pooled Opus',
          artist: 'A',
          album: 'B',
          track: 1,
          cover: { jpeg: picture(4), width: 800, height: 800 },
        }),
      ],
    ];
    // `Promise.all` keeps the order of `made`, so each path keeps its index in the comparisons
    // below.
    const paths = [
      ...(await Promise.all(
        made.map(async ([name, bytes]) => {
          await writeFile(join(dir, name), bytes);
          return join(dir, name);
        }),
      )),
      join(fixture, 'Album One/01 First Light.mp3'),
      join(fixture, 'Loose/No Tags.mp3'),
    ];
    // Read one at a time and without a pool, so no buffers are shared in the reference results.
    const alone = [];
    for (const path of paths) alone.push(await readTags(path));
    // Seven paths must give seven different values, the one undefined digest of the untagged track
    // among them. Were two equal, a mix-up between those files would go unnoticed.
    expect(new Set(alone.map((tags) => tags.pictureDigest)).size).toBe(paths.length);

    const pool = new BufferShelf({ smallest: 64 * 1024, largest: 4 << 20, budget: 8 << 20 });
    // Listing each path twice starts 14 reads at once, so the same file is also being read by two
    // calls at a time.
    const twice = [...paths, ...paths];
    expect(await Promise.all(twice.map((path) => readTags(path, undefined, pool)))).toEqual([
      ...alone,
      ...alone,
    ]);
    // The pictures handed out are the caller's own: later reads through the pool leave them be.
    const pictures = await Promise.all(twice.map((path) => readPicture(path, pool)));
    // The track without a picture stays undefined here, to match its undefined digest.
    expect(pictures.map((bytes) => bytes && sha256(bytes))).toEqual(
      [...alone, ...alone].map((tags) => tags.pictureDigest),
    );
    expect(pool.keptBytes).toBeGreaterThan(0);
  });

  it.each([
    ['the junk fixture', join(fixture, 'broken.mp3')],
    ['a text file named as a track', join(fixture, 'notes.txt')],
  ])('refuses %s', async (_, path) => {
    // The message is left open, since the refusal may come from the tag library's parser or from
    // the reader's own check for audio.
    await expect(readTags(path)).rejects.toThrow();
  });
});

describe('readPicture', () => {
  it('gives the very picture whose digest the tags carry', async () => {
    const path = join(fixture, 'Album One/01 First Light.mp3');
    // `readTags` and `readPicture` parse the file separately but choose the cover by the same
    // rule; this fails if the two ever pick differently, or if the fixture loses its picture.
    const { pictureDigest } = await readTags(path);
    expect(sha256((await readPicture(path)) ?? new Uint8Array())).toBe(pictureDigest);
  });

  it('gives nothing for a track without a picture', async () => {
    expect(await readPicture(join(fixture, 'Loose/No Tags.mp3'))).toBeUndefined();
  });
});
