/*
 * Checks that hints carried from one scan to the next change neither ids nor the items listed, and
 * that hints which cannot be believed act as none. Most tests go through a full encode and decode,
 * as two scans in a row would.
 */
import { serialize } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { hashId } from './ids.js';
import { ScanHints } from './scan-hints.js';

/** Hints as a scan that gave these keys ids, and listed `order`, keeps them. */
function kept(keys: string[], order: string[]): ScanHints {
  // Hashing comes before encode, which keeps only keys asked for and drops any others from the
  // order.
  const hints = ScanHints.none();
  for (const key of keys) hints.hash(key);
  return ScanHints.decode(hints.encode(order));
}

describe('ScanHints', () => {
  it('gives the hashes the last scan worked out, and works out the rest', () => {
    const hints = kept(['a/1.mp3', 'album\0x\0folder\0a'], []);
    for (const key of ['a/1.mp3', 'album\0x\0folder\0a', 'b/new.mp3']) {
      expect(hints.hash(key)).toBe(hashId(key));
    }
  });

  // The last two cases decode well but break one rule each: a probe of 7 does not match, and index
  // 3 lies past a single key. Were the first believed, 'a' would hash to 42.
  it.each([
    { case: 'no hints', bytes: undefined },
    { case: 'bytes that are no hints', bytes: Buffer.from('garbage') },
    {
      case: 'hints of another version',
      bytes: serialize({ version: 0, probe: hashId('tunewell scan hints'), keys: ['a'] }),
    },
    {
      case: 'hints whose hashes were made another way',
      bytes: serialize({
        version: 1,
        probe: 7,
        keys: ['a'],
        hashes: Float64Array.of(42),
        order: Uint32Array.of(0),
      }),
    },
    {
      case: 'hints with an order past their keys',
      bytes: serialize({
        version: 1,
        probe: hashId('tunewell scan hints'),
        keys: ['a'],
        hashes: Float64Array.of(hashId('a')),
        order: Uint32Array.of(3),
      }),
    },
  ])('believes nothing of $case', ({ bytes }) => {
    const hints = ScanHints.decode(bytes);
    expect(hints.hash('a')).toBe(hashId('a'));
    expect(hints.inLastOrder(['b', 'a'], (key) => key)).toEqual(['b', 'a']);
  });

  it.each([
    {
      case: 'in the last order',
      last: ['c', 'a', 'b'],
      items: ['a', 'b', 'c'],
      out: ['c', 'a', 'b'],
    },
    {
      case: 'new ones after, as given',
      last: ['b', 'a'],
      items: ['z', 'a', 'y', 'b'],
      out: ['b', 'a', 'z', 'y'],
    },
    { case: 'gone ones left out', last: ['c', 'b', 'a'], items: ['a', 'c'], out: ['c', 'a'] },
    {
      case: 'a key twice, the second after',
      last: ['a', 'b'],
      items: ['b', 'a', 'b'],
      out: ['a', 'b', 'b'],
    },
  ])('puts items $case', ({ last, items, out }) => {
    // For the key given twice, the first 'b' takes place 1 and 'a' place 0; the second 'b' finds
    // its place taken and goes after them.
    const hints = kept(last, last);
    expect(hints.inLastOrder(items, (key) => key)).toEqual(out);
  });

  it('keeps only the keys this scan asked for, so those of gone files do not pile up', () => {
    const first = kept(['gone.mp3', 'here.mp3'], ['gone.mp3', 'here.mp3']);
    // Only here.mp3 is asked for after decoding, so gone.mp3 loses its place and comes after, in
    // the order given, like a new file.
    first.hash('here.mp3');
    const next = ScanHints.decode(first.encode(['here.mp3']));
    expect(next.inLastOrder(['new.mp3', 'gone.mp3', 'here.mp3'], (key) => key)).toEqual([
      'here.mp3',
      'new.mp3',
      'gone.mp3',
    ]);
  });
});
