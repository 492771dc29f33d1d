import { EndOfStreamError } from 'strtok3';
import { describe, expect, it } from 'vitest';
import type { ByteSource } from './file-windows.js';
import { WindowedTokenizer } from './windowed-tokenizer.js';

const file = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 13) & 0xff));

function setUp() {
  const reads: number[] = [];
  const source: ByteSource = {
    size: file.length,
    read: (target, position) => {
      reads.push(position);
      return Promise.resolve(file.copy(target, 0, position, position + target.length));
    },
  };
  const windows = [
    { start: 0, bytes: file.subarray(0, 100) },
    { start: 900, bytes: file.subarray(900) },
  ];
  return { reads, tokenizer: new WindowedTokenizer(source, windows, '/music/song.mp3') };
}

describe('WindowedTokenizer', () => {
  it.each([
    { what: 'inside the head', position: 10, length: 50, fromFile: [] },
    { what: 'inside the tail', position: 950, length: 50, fromFile: [] },
    { what: 'across the end of the head', position: 90, length: 20, fromFile: [90] },
    { what: 'between the windows', position: 500, length: 100, fromFile: [500] },
  ])('reads $what, going to the file only when no window holds it', async (read) => {
    const { reads, tokenizer } = setUp();
    const target = new Uint8Array(read.length);
    expect(await tokenizer.readBuffer(target, { position: read.position })).toBe(read.length);
    expect(Buffer.from(target)).toEqual(file.subarray(read.position, read.position + read.length));
    expect(reads).toEqual(read.fromFile);
    expect(tokenizer.position).toBe(read.position + read.length);
  });

  it('reads short at the end only when allowed to', async () => {
    const { tokenizer } = setUp();
    const target = new Uint8Array(100);
    expect(await tokenizer.peekBuffer(target, { position: 950, mayBeLess: true })).toBe(50);
    expect(Buffer.from(target.subarray(0, 50))).toEqual(file.subarray(950));
    await expect(tokenizer.peekBuffer(target, { position: 950 })).rejects.toThrow(EndOfStreamError);
  });
});
