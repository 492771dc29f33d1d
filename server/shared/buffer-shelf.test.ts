/*
 * Checks which size a request is rounded up to, which buffers are kept when handed back, and how a
 * lease returns what it lent. Reuse is proved by object identity, and for leases, whose views are
 * new objects, by the ArrayBuffer underneath.
 */
import { describe, expect, it } from 'vitest';
import { BufferShelf } from './buffer-shelf.js';

const KiB = 1024;
/**
 * Gives shelves of 64, 128, 256 and 512 KiB; the default budget holds just one of the largest.
 */
const shelf = (budget = 512 * KiB) =>
  new BufferShelf({ smallest: 64 * KiB, largest: 512 * KiB, budget });

describe('BufferShelf', () => {
  it.each([
    ['below the smallest shelf, the smallest', 100, 64 * KiB],
    ['the smallest shelf', 64 * KiB, 64 * KiB],
    ['between two shelves, the next one up', 100 * KiB, 128 * KiB],
    ['the largest shelf', 512 * KiB, 512 * KiB],
    ['beyond the largest, its own length', 512 * KiB + 1, 512 * KiB + 1],
  ])('takes %s', (_, length, size) => {
    expect(shelf().take(length)).toHaveLength(size);
  });

  it('lends a buffer again only once it is given back, and keeps no more than its budget', () => {
    const buffers = shelf(128 * KiB);
    const [a, b, c] = [buffers.take(64 * KiB), buffers.take(64 * KiB), buffers.take(64 * KiB)];
    expect(new Set([a, b, c]).size).toBe(3);
    // The first two fill the 128 KiB budget exactly; the third would bring it to 192 KiB and is
    // refused.
    for (const buffer of [a, b, c]) buffers.give(buffer);
    // Two fit the budget; the third went to the collector.
    const again = [buffers.take(64 * KiB), buffers.take(64 * KiB), buffers.take(64 * KiB)];
    expect(again.filter((buffer) => buffer === a || buffer === b)).toHaveLength(2);
    expect(again).not.toContain(c);
  });

  // The 128 KiB view has the length of a real shelf, so only the record of buffers made by the
  // class tells it apart.
  it.each([
    ['one it did not make', () => Buffer.alloc(128 * KiB)],
    [
      'a view of the length of a shelf into one of its own',
      (s: BufferShelf) => s.take(256 * KiB).subarray(0, 128 * KiB),
    ],
    ['one beyond the largest shelf', (s: BufferShelf) => s.take(600 * KiB)],
  ])('shelves nothing for %s', (_, make) => {
    const buffers = shelf();
    buffers.give(make(buffers));
    expect(buffers.keptBytes).toBe(0);
  });
});

describe('a lease', () => {
  it('lends exact lengths and gives all back at its end, each buffer once', () => {
    const buffers = shelf();
    const first = buffers.lease();
    const a = first.take(100 * KiB);
    const b = first.take(100 * KiB);
    expect([a.length, b.length]).toEqual([100 * KiB, 100 * KiB]);
    expect(a.buffer).not.toBe(b.buffer);
    first.end();
    // The second end must find nothing left to give. Giving both buffers twice would still fit the
    // 512 KiB budget and show up as 512 KiB kept instead of 256.
    first.end();
    expect(buffers.keptBytes).toBe(256 * KiB);

    const second = buffers.lease();
    // 120 KiB rounds up to 128 KiB just as 100 KiB did, so both lengths draw on the same shelf.
    const again = [second.take(120 * KiB), second.take(120 * KiB), second.take(120 * KiB)];
    // Both given-back buffers (128 KiB each) are lent again; the third needs one of its own.
    expect(again.filter((x) => x.buffer === a.buffer || x.buffer === b.buffer)).toHaveLength(2);
    expect(new Set(again.map((x) => x.buffer)).size).toBe(3);
  });
});
