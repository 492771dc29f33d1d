/*
 * Builds small CAF files in memory, chunk by chunk, and checks the codec, tags and length that
 * readCaf finds in them. The helpers write the byte layout the reader expects, so an offset
 * changed on one side must change on the other.
 */
import { describe, expect, it } from 'vitest';
import { isCaf, readCaf } from './caf.js';
import type { ByteSource } from './file-windows.js';

/**
 * The header is a four-byte type and a signed 64-bit big-endian size. The size can be given apart
 * from the body, to declare -1 for an open end.
 */
function chunk(type: string, body: Buffer, size: bigint = BigInt(body.length)): Buffer {
  const header = Buffer.alloc(12);
  header.write(type, 0, 'latin1');
  header.writeBigInt64BE(size, 4);
  return Buffer.concat([header, body]);
}

/**
 * The reader ignores a description shorter than 32 bytes. It takes the rate at 0, the codec at 8
 * and the packet figures at 16 and 20.
 */
function description(codec: string, rate: number, bytesPerPacket: number, framesPerPacket: number) {
  const body = Buffer.alloc(32);
  body.writeDoubleBE(rate, 0);
  body.write(codec.padEnd(4), 8, 'latin1');
  body.writeUInt32BE(bytesPerPacket, 16);
  body.writeUInt32BE(framesPerPacket, 20);
  body.writeUInt32BE(2, 24);
  return chunk('desc', body);
}

function info(pairs: Record<string, string>): Buffer {
  const count = Buffer.alloc(4);
  count.writeUInt32BE(Object.keys(pairs).length);
  const text = Object.entries(pairs)
    .map(([key, value]) => `${key}\0${value}\0`)
    .join('');
  return chunk('info', Buffer.concat([count, Buffer.from(text, 'utf8')]));
}

/**
 * The 10 in the first field differs from the valid frames at offset 8, so reading the wrong field
 * would give a wrong length.
 */
function packetTable(validFrames: number): Buffer {
  const body = Buffer.alloc(24);
  body.writeBigInt64BE(10n, 0);
  body.writeBigInt64BE(BigInt(validFrames), 8);
  return chunk('pakt', body);
}

const source = (bytes: Buffer): ByteSource => ({
  size: bytes.length,
  // Returns the number of bytes copied, which is less than the target near the end; the reader
  // uses it to see how much of a chunk it got.
  read: async (target, position) => bytes.copy(target, 0, position),
});

const HEADER = Buffer.from('caff\x00\x01\x00\x00', 'latin1');

describe('readCaf', () => {
  it('reads the codec, the tags and the length from the packet table', async () => {
    const file = Buffer.concat([
      HEADER,
      description('alac', 44100, 0, 4096),
      info({ title: 'Tëst', artist: 'Band', album: 'Record' }),
      chunk('data', Buffer.alloc(100)),
      packetTable(88200),
    ]);
    expect(isCaf(file)).toBe(true);
    const caf = await readCaf(source(file));
    expect(caf.codec).toBe('alac');
    // 88200 frames at 44100 Hz make 2 seconds. With 0 bytes per packet the data size cannot give a
    // length, so it must come from the table after the data.
    expect(caf.seconds).toBe(2);
    expect(Object.fromEntries(caf.info)).toEqual({
      title: 'Tëst',
      artist: 'Band',
      album: 'Record',
    });
  });

  it('times constant-size packets by the data, even when its size is left open', async () => {
    // PCM: 4 bytes a packet of one frame; 8000 frames at 8 kHz, after the 4-byte edit count.
    const data = Buffer.alloc(4 + 32000);
    // The open size runs to the end of the file: 32004 bytes less 4 leave 32000, which is 8000
    // frames or 1 second.
    const file = Buffer.concat([HEADER, description('lpcm', 8000, 4, 1), chunk('data', data, -1n)]);
    const caf = await readCaf(source(file));
    expect(caf).toMatchObject({ codec: 'lpcm', seconds: 1 });
  });

  it('refuses a file without an audio description', async () => {
    const file = Buffer.concat([HEADER, chunk('data', Buffer.alloc(10))]);
    await expect(readCaf(source(file))).rejects.toThrow('no audio description');
    expect(isCaf(Buffer.from('RIFF....'))).toBe(false);
  });
});
