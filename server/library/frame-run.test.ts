import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { frameLength, hasFrameRun } from './frame-run.js';

const noTags = fileURLToPath(
  new URL('../../test/fixtures/library/Loose/No Tags.mp3', import.meta.url),
);

/** An ADTS frame of the given length: AAC-LC at 44.1 kHz, stereo, no CRC. */
function adtsFrame(length: number): Buffer {
  const frame = Buffer.alloc(length);
  frame.set([
    0xff,
    0xf1,
    0x50,
    0x80 | ((length >> 11) & 3),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  return frame;
}

describe('frameLength', () => {
  it.each([
    // MPEG-1 Layer III, 128 kb/s, 44.1 kHz, without and with padding.
    { header: [0xff, 0xfb, 0x90, 0x64], length: 417 },
    { header: [0xff, 0xfb, 0x92, 0x64], length: 418 },
    // MPEG-2 Layer III, 64 kb/s, 24 kHz: half the samples per frame.
    { header: [0xff, 0xf3, 0x84, 0x64], length: 192 },
    // MPEG-1 Layer I, 32 kb/s, 48 kHz.
    { header: [0xff, 0xff, 0x14, 0x00], length: 32 },
    // A free-format bitrate, a reserved rate and a reserved version tell nothing.
    { header: [0xff, 0xfb, 0x00, 0x64], length: 0 },
    { header: [0xff, 0xfb, 0x9c, 0x64], length: 0 },
    { header: [0xff, 0xeb, 0x90, 0x64], length: 0 },
  ])('reads $length bytes from the MPEG header $header', ({ header, length }) => {
    expect(frameLength(Buffer.from([...header, 0, 0]), 0)).toBe(length);
  });

  it('reads an ADTS frame length from its 13 bits', () => {
    expect(frameLength(adtsFrame(371), 0)).toBe(371);
  });
});

describe('hasFrameRun', () => {
  it('finds the frames of a real MP3 stream, after whatever comes before them', async () => {
    const audio = await readFile(noTags);
    expect(hasFrameRun(Buffer.concat([Buffer.from('\xff\xfbjunk before'), audio]))).toBe(true);
  });

  it('finds frames of ADTS back to back, but not fewer than a run', () => {
    const frames = [300, 310, 290, 305].map(adtsFrame);
    expect(hasFrameRun(Buffer.concat(frames))).toBe(true);
    expect(hasFrameRun(Buffer.concat(frames.slice(0, 3)))).toBe(false);
  });

  it('finds no run in noise full of sync bytes', () => {
    const noise = Buffer.alloc(256 * 1024);
    let x = 12345;
    for (let i = 0; i < noise.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      // One byte in eight is a sync byte, far more than chance would give.
      noise[i] = i % 8 === 0 ? 0xff : x >>> 24;
    }
    expect(hasFrameRun(noise)).toBe(false);
  });
});
