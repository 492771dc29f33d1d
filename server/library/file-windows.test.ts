/*
 * Builds small synthetic MP4, FLAC, ID3v2 and Ogg files in memory and checks which byte ranges
 * readFileWindows fetches from them. The builders write just enough of each format's headers for
 * the reader to find its way, with filler as payload. Tests then compare the returned buffers with
 * slices of the source, or look at the recorded reads to see that no needless ones were made.
 */
import { describe, expect, it } from 'vitest';
import { readFileWindows, type ByteSource } from './file-windows.js';

const KiB = 1024;

/** A file held in memory that notes each read made of it. */
function memoryFile(bytes: Buffer): ByteSource & { reads: Array<[start: number, end: number]> } {
  const reads: Array<[number, number]> = [];
  return {
    reads,
    size: bytes.length,
    // Like a real file, copies less than asked at the end of the data, and notes the range
    // actually copied rather than the one requested.
    read: (target, position) => {
      const copied = bytes.copy(target, 0, position, position + target.length);
      reads.push([position, position + copied]);
      return Promise.resolve(copied);
    },
  };
}

/** Bytes that differ from place to place, so a window at the wrong offset shows. */
function filler(length: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(length);
  // i * 31 alone would repeat every 256 bytes; adding i >> 8 shifts each such block by one, and
  // the seed sets separate fillers apart.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 17 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * The size counts the header too. A 32-bit size of 1 says that the real one follows the type as 64
 * bits, making the header 16 bytes long.
 */
function box(type: string, payload: Buffer, largeSize = false): Buffer {
  const header = Buffer.alloc(largeSize ? 16 : 8);
  header.writeUInt32BE(largeSize ? 1 : payload.length + 8, 0);
  header.write(type, 4, 'latin1');
  if (largeSize) header.writeBigUInt64BE(BigInt(payload.length + 16), 8);
  return Buffer.concat([header, payload]);
}

/**
 * The top bit of the first byte flags the last block, and the 24-bit length leaves out the 4-byte
 * header.
 */
function flacBlock(type: number, payload: Buffer, last: boolean): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt8((last ? 0x80 : 0) | type, 0);
  header.writeUIntBE(payload.length, 1, 3);
  return Buffer.concat([header, payload]);
}

function id3v2Header(tagSize: number): Buffer {
  const header = Buffer.from('ID3\x03\x00\x00\0\0\0\0', 'latin1');
  // Spreads the size over four bytes of 7 bits each: 300 KiB, or 307200, becomes 0, 18, 96, 0.
  for (let i = 0; i < 4; i++) header[6 + i] = (tagSize >> (7 * (3 - i))) & 0x7f;
  return header;
}

/** The window holding [start, end) of the file, if any. */
function covering(windows: Array<{ start: number; bytes: Buffer }>, start: number, end: number) {
  return windows.find((w) => w.start <= start && end <= w.start + w.bytes.length);
}

describe('readFileWindows', () => {
  it.each([
    { why: 'with 32-bit box sizes', largeSize: false },
    { why: 'past a media box of 64-bit size', largeSize: true },
  ])(
    'finds an MP4 moov box after the media data $why, reading none of the media',
    async ({ largeSize }) => {
      const ftyp = box('ftyp', Buffer.from('M4A \0\0\0\0M4A mp42', 'latin1'));
      const mdat = box('mdat', filler(3 * 1024 * KiB), largeSize);
      const moov = box('moov', filler(5 * KiB, 2));
      // The trailing free box keeps moov out of the 64 KiB tail, so only the walk over the boxes
      // can find it.
      const bytes = Buffer.concat([ftyp, mdat, moov, box('free', filler(100 * KiB, 3))]);
      const file = memoryFile(bytes);

      const { windows } = await readFileWindows(file);
      const moovStart = ftyp.length + mdat.length;
      const window = covering(windows, moovStart, moovStart + moov.length);
      expect(window).toBeDefined();
      expect(
        window!.bytes
          .subarray(moovStart - window!.start, moovStart - window!.start + moov.length)
          .equals(moov),
      ).toBe(true);
      // Sums how far each read reaches into the media beyond the 128 KiB head. A read lying wholly
      // outside gives a negative overlap, which counts as 0.
      const mediaRead = file.reads
        .map(([start, end]) => Math.min(end, moovStart) - Math.max(start, 128 * KiB))
        .reduce((total, overlap) => total + Math.max(0, overlap), 0);
      // The media box's header lies in the head; the walk jumps from it straight to the next box.
      expect(mediaRead).toBe(0);
    },
  );

  it('takes in the whole of a front moov box that runs past the head', async () => {
    const ftyp = box('ftyp', Buffer.from('M4A \0\0\0\0', 'latin1'));
    // Starts inside the head but ends beyond it, so the head itself must grow, and exactly to the
    // end of this box.
    const moov = box('moov', filler(300 * KiB, 4));
    const bytes = Buffer.concat([ftyp, moov, box('mdat', filler(2 * 1024 * KiB))]);
    const { head } = await readFileWindows(memoryFile(bytes));
    expect(head.equals(bytes.subarray(0, ftyp.length + moov.length))).toBe(true);
  });

  it('reads FLAC metadata blocks in full, however big their picture', async () => {
    const streamInfo = flacBlock(0, filler(34), false);
    // Pushes the comment block's header past the first 128 KiB, so the reader must grow the head
    // before it can learn where the metadata ends.
    const picture = flacBlock(6, filler(400 * KiB, 5), false);
    const comment = flacBlock(4, filler(200), true);
    const metadata = Buffer.concat([Buffer.from('fLaC'), streamInfo, picture, comment]);
    const bytes = Buffer.concat([metadata, filler(1024 * KiB, 6)]);
    const { head } = await readFileWindows(memoryFile(bytes));
    expect(head.length).toBeGreaterThanOrEqual(metadata.length);
    expect(head.equals(bytes.subarray(0, head.length))).toBe(true);
  });

  it('reads an ID3v2 tag bigger than the head, and the first frames after it', async () => {
    const tagSize = 300 * KiB;
    const bytes = Buffer.concat([id3v2Header(tagSize), filler(tagSize + 500 * KiB, 7)]);
    const file = memoryFile(bytes);
    const { head } = await readFileWindows(file);
    // 10 bytes of header, the tag, then 64 KiB for the frames: 372746 bytes in all.
    expect(head.equals(bytes.subarray(0, 10 + tagSize + 64 * KiB))).toBe(true);
    // The head grows by one more read rather than by many small ones.
    expect(file.reads.filter(([start]) => start < head.length)).toHaveLength(2);
  });

  it('reads a small file once, and takes its tail from that', async () => {
    const bytes = filler(40 * KiB, 8);
    const file = memoryFile(bytes);
    const { head, tail } = await readFileWindows(file);
    // The file is shorter than both head and tail, so the first read already holds everything.
    expect(file.reads).toEqual([[0, bytes.length]]);
    expect(head.equals(bytes) && tail.equals(bytes)).toBe(true);
  });

  it('reads the head and the last 64 KiB of any other file, in two reads', async () => {
    // Neither ID3, fLaC nor ftyp matches here, so no region is looked for between head and tail.
    const bytes = Buffer.concat([Buffer.from('OggS'), filler(2 * 1024 * KiB, 9)]);
    const file = memoryFile(bytes);
    const { head, tail, windows } = await readFileWindows(file);
    expect(file.reads).toHaveLength(2);
    expect(head.equals(bytes.subarray(0, 128 * KiB))).toBe(true);
    expect(tail.equals(bytes.subarray(bytes.length - 64 * KiB))).toBe(true);
    // The tail must be listed among the windows as well, not just returned on its own.
    expect(covering(windows, bytes.length - 128, bytes.length)).toBeDefined();
  });
});
