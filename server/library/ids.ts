import { hash } from 'node:crypto';
import { compareCodeUnits } from './order.js';

const ID_SPACE = 2 ** 48;

/** First 48 bits of a SHA-256: a safe integer that only depends on the key. */
export function hashId(key: string): number {
  return hash('sha256', key.normalize('NFC'), 'buffer').readUIntBE(0, 6);
}

/**
 * Gives each distinct key its hash id. On a collision the key that sorts later takes the next
 * free id, so the outcome depends only on the set of keys, not on the order they were found in.
 * Returns the lookup from key to id.
 */
export function assignIds(
  keys: Iterable<string>,
  hash: (key: string) => number = hashId,
): (key: string) => number {
  const sorted = [...new Set(keys)].sort(compareCodeUnits);
  const taken = new Set<number>();
  const ids = new Map<string, number>();
  for (const key of sorted) {
    let id = hash(key);
    while (taken.has(id)) id = (id + 1) % ID_SPACE;
    taken.add(id);
    ids.set(key, id);
  }
  return (key) => {
    const id = ids.get(key);
    if (id === undefined) throw new Error(`No id was assigned to ${JSON.stringify(key)}`);
    return id;
  };
}
