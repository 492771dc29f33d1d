/*
 * Pins the id a track's key hashes to and the way colliding keys are spread out. hashId is tested
 * with its real hash, while the probing of assignIds is tested with a replaced one, because two
 * real 48-bit hashes would practically never meet.
 */
import { describe, expect, it } from 'vitest';
import { assignIds, hashId } from './ids.js';

describe('hashId', () => {
  it('gives a 48-bit integer that depends only on the key', () => {
    const id = hashId('Album One/01 First Light.mp3');
    expect(Number.isSafeInteger(id)).toBe(true);
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThan(2 ** 48);
    expect(hashId('Album One/01 First Light.mp3')).toBe(id);
    expect(hashId('Album One/02 Second Wind.mp3')).not.toBe(id);
  });

  it('keeps giving the ids already handed out, which players may have stored', () => {
    expect(hashId('Album One/01 First Light.mp3')).toBe(15059566275020);
  });

  it('gives the same id to a name however its accents are encoded', () => {
    // macOS file systems store "é" decomposed; a copied library must keep its ids.
    expect(hashId('Caf\u0065\u0301.mp3')).toBe(hashId('Caf\u00e9.mp3'));
  });
});

describe('assignIds', () => {
  const collidingAt = (id: number) => (): number => id;

  // In the last case x sorts first and keeps 2 ** 48 - 1; y steps one further, past the end of the
  // range, and wraps round to 0.
  it.each([
    { keys: ['b', 'a', 'c'], at: 5, expected: { a: 5, b: 6, c: 7 } },
    { keys: ['c', 'b', 'a'], at: 5, expected: { a: 5, b: 6, c: 7 } },
    { keys: ['y', 'x'], at: 2 ** 48 - 1, expected: { x: 2 ** 48 - 1, y: 0 } },
  ])('moves colliding keys to the next free id in key order: $keys', ({ keys, at, expected }) => {
    const idOf = assignIds(keys, collidingAt(at));
    expect(Object.fromEntries(keys.map((key) => [key, idOf(key)]))).toEqual(expected);
  });

  it('keeps probing past ids already taken by other keys', () => {
    const hashes: Record<string, number> = { a: 1, b: 2, c: 1 };
    // In sorted order a takes 1 and b takes 2; c also hashes to 1, finds 1 and 2 taken and ends at
    // 3.
    const idOf = assignIds(['c', 'b', 'a'], (key) => hashes[key] ?? -1);
    expect([idOf('a'), idOf('b'), idOf('c')]).toEqual([1, 2, 3]);
  });

  it('refuses a key it was not given rather than inventing an id', () => {
    expect(() => assignIds(['a'])('b')).toThrow(/"b"/);
  });
});
