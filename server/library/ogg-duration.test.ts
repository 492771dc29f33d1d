/*
 * Checks oggDuration on one real Opus file and on small Ogg streams built in memory. The page
 * helper wraps a payload in a page header, and opusHead and vorbisHead make the first packet, from
 * which the reader takes its sample rate and pre-skip. durationOf then cuts the joined pages into
 * the head and tail that oggDuration expects, so a long stream is never seen whole.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { OGG_TAIL_BYTES, oggDuration } from './ogg-duration.js';

/**
 * Resolved from this module, so the working directory does not matter; fileURLToPath also decodes
 * the spaces in the path.
 */
const fixtureOpus = fileURLToPath(
  new URL('../../test/fixtures/library/Album Two/Third Step.opus', import.meta.url),
);

/** One Ogg page; the reader does not check CRCs, so they are left zero. */
function page(serial: number, granule: bigint, data: Buffer): Buffer {
  // A packet ends at the first segment length below 255, hence the extra one: 100 bytes need one
  // segment, 255 bytes need two (255 and 0). The count must fit in a byte, so a page takes at most
  // 65,024 bytes of data.
  const segments = Math.ceil((data.length + 1) / 255);
  // Buffer.alloc zeroes the header, which also leaves the version byte at 0, as lastGranule
  // requires of a real page.
  const header = Buffer.alloc(27 + segments);
  header.write('OggS', 0, 'latin1');
  // Signed, because one case passes -1 for a page without a position.
  header.writeBigInt64LE(granule, 6);
  header.writeUInt32LE(serial, 14);
  header.writeUInt8(segments, 26);
  for (let i = 0; i < segments; i++) {
    header.writeUInt8(i < segments - 1 ? 255 : data.length % 255, 27 + i);
  }
  return Buffer.concat([header, data]);
}

function opusHead(preSkip: number): Buffer {
  const packet = Buffer.alloc(19);
  packet.write('OpusHead', 0, 'latin1');
  packet.writeUInt8(1, 8);
  packet.writeUInt8(2, 9);
  packet.writeUInt16LE(preSkip, 10);
  // Differs from 48,000 on purpose of the check: oggDuration must not divide Opus positions by
  // this input rate.
  packet.writeUInt32LE(44_100, 12);
  return packet;
}

function vorbisHead(rate: number): Buffer {
  const packet = Buffer.alloc(30);
  packet.write('\x01vorbis', 0, 'latin1');
  packet.writeUInt8(2, 11);
  packet.writeUInt32LE(rate, 12);
  return packet;
}

/**
 * The filler byte is the letter U, so audio data never contains "OggS" by chance.
 */
const audio = (bytes: number): Buffer => Buffer.alloc(bytes, 0x55);

// What the tag reader hands over: the first page, and the last 64 KiB of the file.
const durationOf = (file: Buffer): number | undefined =>
  oggDuration(file.subarray(0, 4096), file.subarray(-OGG_TAIL_BYTES));

describe('oggDuration', () => {
  it('times the fixture Opus file', async () => {
    expect(durationOf(await readFile(fixtureOpus))).toBe(3);
  });

  // Lengths follow from the last usable position: (96,312 - 312) / 48,000 is 2, and 132,300 /
  // 44,100 is 3. The eight 60,000-byte pages push the first page out of the 64 KiB tail. The stray
  // "OggS" text is shorter than the 27 bytes of a page header, so the search moves back past it,
  // then past serial 9.
  it.each([
    {
      why: 'Opus counts 48 kHz samples after its pre-skip',
      pages: [page(7, 0n, opusHead(312)), page(7, 96_312n, audio(100))],
      seconds: 2,
    },
    {
      why: 'Vorbis counts samples at its own rate',
      pages: [page(7, 0n, vorbisHead(44_100)), page(7, 132_300n, audio(100))],
      seconds: 3,
    },
    {
      why: 'first and last page lie far apart',
      pages: [
        page(7, 0n, opusHead(0)),
        ...Array.from({ length: 8 }, (_, i) => page(7, BigInt(i * 48_000), audio(60_000))),
        page(7, 480_000n, audio(100)),
      ],
      seconds: 10,
    },
    {
      why: 'a last page without a position defers to the page before',
      pages: [page(7, 0n, opusHead(0)), page(7, 48_000n, audio(100)), page(7, -1n, audio(100))],
      seconds: 1,
    },
    {
      why: 'pages of another stream and stray "OggS" bytes are ignored',
      pages: [
        page(7, 0n, opusHead(0)),
        page(7, 48_000n, audio(100)),
        page(9, 999_999n, audio(100)),
        Buffer.from('OggS junk after the end'),
      ],
      seconds: 1,
    },
    {
      why: 'a stream of unknown codec has no length',
      pages: [page(7, 0n, Buffer.from('\x80theora and more')), page(7, 48_000n, audio(100))],
      seconds: undefined,
    },
    { why: 'a file that is not Ogg has no length', pages: [audio(5000)], seconds: undefined },
  ])('$why', ({ pages, seconds }) => {
    expect(durationOf(Buffer.concat(pages))).toBe(seconds);
  });
});
