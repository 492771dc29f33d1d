/*
 * Checks WindowedTokenizer against a 100,000-byte file held in memory, of which only the first and
 * last 100 bytes are given as windows. The fake source records the position of each read that
 * reaches it, so a test can tell bytes served from a window from bytes fetched from the file. An
 * optional lender shows which tokens are read into borrowed memory.
 */
import { EndOfStreamError, type IGetToken } from 'strtok3';
import { describe, expect, it } from 'vitest';
import type { ByteSource } from './file-windows.js';
import { WindowedTokenizer } from './windowed-tokenizer.js';

/**
 * The shifted term keeps the pattern from repeating every 256 bytes: index 0 holds 0 and index 256
 * holds 1, so a read from the wrong block is noticed.
 */
const file = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 13 + (i >> 8)) & 0xff));

/** A run of bytes read as one token, as the tag parser reads a whole ID3v2 tag. */
const bytesToken = (len: number): IGetToken<Uint8Array> => ({
  len,
  // A subarray shares memory with its source, which lets a test see which buffer the token was
  // read into.
  get: (bytes, offset) => bytes.subarray(offset, offset + len),
});

function setUp(take?: (length: number) => Buffer) {
  const reads: number[] = [];
  const source: ByteSource = {
    size: file.length,
    read: (target, position) => {
      reads.push(position);
      // Copying stops at the end of the file, and the count returned is of the bytes really
      // copied.
      return Promise.resolve(file.copy(target, 0, position, position + target.length));
    },
  };
  const windows = [
    { start: 0, bytes: file.subarray(0, 100) },
    { start: 99_900, bytes: file.subarray(99_900) },
  ];
  return { reads, tokenizer: new WindowedTokenizer(source, windows, '/music/song.mp3', take) };
}

describe('WindowedTokenizer', () => {
  // A read must fit one window whole. Position 90 with length 20 ends at 110, past the head's 100,
  // so all of it comes from the file, starting at 90.
  it.each([
    { what: 'inside the head', position: 10, length: 50, fromFile: [] },
    { what: 'inside the tail', position: 99_950, length: 50, fromFile: [] },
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
    // Only 50 bytes remain from 99,950, so a request for 100 is cut to 50 here and refused below.
    expect(await tokenizer.peekBuffer(target, { position: 99_950, mayBeLess: true })).toBe(50);
    expect(Buffer.from(target.subarray(0, 50))).toEqual(file.subarray(99_950));
    await expect(tokenizer.peekBuffer(target, { position: 99_950 })).rejects.toThrow(
      EndOfStreamError,
    );
  });

  it('reads long tokens into lent buffers and short ones into its own', async () => {
    const lent: Buffer[] = [];
    const { tokenizer } = setUp((length) => {
      const bytes = Buffer.alloc(length);
      lent.push(bytes);
      return bytes;
    });
    // At 40,000 bytes this passes the 32,768-byte threshold and is lent a buffer; the next token,
    // of 1000, does not.
    const long = await tokenizer.readToken(bytesToken(40_000), 50_000);
    const short = await tokenizer.readToken(bytesToken(1000), 10);
    expect(Buffer.from(long)).toEqual(file.subarray(50_000, 90_000));
    expect(Buffer.from(short)).toEqual(file.subarray(10, 1010));
    expect(lent.map((bytes) => bytes.length)).toEqual([40_000]);
    expect(long.buffer).toBe(lent[0]!.buffer);
    expect(tokenizer.position).toBe(1010);
  });

  it('lends nothing for a token that runs past the end, which fails as before', async () => {
    const lent: number[] = [];
    const { tokenizer } = setUp((length) => {
      lent.push(length);
      return Buffer.alloc(length);
    });
    // The token would end at 110,000, past the file's 100,000, so the lender must not be asked
    // before the read fails.
    await expect(tokenizer.readToken(bytesToken(40_000), 70_000)).rejects.toThrow(EndOfStreamError);
    expect(lent).toEqual([]);
  });
});
