/*
 * Checks which memory BytePool lends again and how much it keeps. A take returns a view cut to the
 * asked length, so the tests compare the underlying ArrayBuffer to tell whether two views share
 * memory.
 */
import { describe, expect, it } from 'vitest';
import { BytePool } from './byte-pool.js';

const KiB = 1024;
/**
 * The limits are small enough to cross: 600 KiB exceeds the largest kept buffer, and two of 320
 * KiB make 640 KiB, over the 512 KiB kept in all.
 */
const pool = () => new BytePool({ step: 64 * KiB, maxBytes: 512 * KiB, keepBytes: 512 * KiB });

describe('BytePool', () => {
  it('lends a buffer given back to the next lease, and never one still lent', () => {
    const bytes = pool();
    const first = bytes.lease();
    const a = first.take(100 * KiB);
    const b = first.take(100 * KiB);
    expect([a.length, b.length]).toEqual([100 * KiB, 100 * KiB]);
    expect(a.buffer).not.toBe(b.buffer);
    first.end();

    const second = bytes.lease();
    const again = [second.take(10 * KiB), second.take(120 * KiB), second.take(120 * KiB)];
    // Both given-back buffers (128 KiB each) are lent again; the third needs one of its own.
    expect(again.filter((x) => x.buffer === a.buffer || x.buffer === b.buffer)).toHaveLength(2);
    expect(new Set(again.map((x) => x.buffer)).size).toBe(3);
  });

  it('lends the smallest buffer that fits', () => {
    const bytes = pool();
    const first = bytes.lease();
    const small = first.take(64 * KiB);
    const large = first.take(300 * KiB);
    first.end();
    const second = bytes.lease();
    // The 300 KiB request was rounded up to 320 KiB, the only waiting buffer that holds 200 KiB.
    expect(second.take(200 * KiB).buffer).toBe(large.buffer);
    expect(second.take(1).buffer).toBe(small.buffer);
  });

  it.each([
    { what: 'a buffer above the largest kept', lengths: [600 * KiB], waiting: 0 },
    { what: 'more than it keeps in all', lengths: [320 * KiB, 320 * KiB], waiting: 320 * KiB },
  ])('lets go of $what', ({ lengths, waiting }) => {
    const bytes = pool();
    const lease = bytes.lease();
    for (const length of lengths) expect(lease.take(length)).toHaveLength(length);
    lease.end();
    expect(bytes.waitingBytes).toBe(waiting);
  });

  it('gives back each buffer once, however often a lease is ended', () => {
    const bytes = pool();
    const lease = bytes.lease();
    lease.take(10);
    lease.end();
    lease.end();
    expect(bytes.waitingBytes).toBe(64 * KiB);
    const next = bytes.lease();
    // Had the second end queued the buffer again, both takes would share the same memory.
    expect(next.take(10).buffer).not.toBe(next.take(10).buffer);
  });
});
