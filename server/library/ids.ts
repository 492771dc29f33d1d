import { hash } from 'node:crypto';
import { ID_RANGE_SIZE, IdRange } from '../../contract/trackList.js';

/** First 48 bits of a SHA-256, in the server's range: a safe integer that only depends on the key. */
export function hashId(key: string): number {
  return IdRange.server + hash('sha256', key.normalize('NFC'), 'buffer').readUIntBE(0, 6);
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
  // The default order of strings is compareCodeUnits's, and much faster than any comparator.
  const sorted = [...new Set(keys)].sort();
  const taken = new Set<number>();
  const ids = new Map<string, number>();
  for (const key of sorted) {
    let id = hash(key);
    while (taken.has(id)) id = IdRange.server + ((id - IdRange.server + 1) % ID_RANGE_SIZE);
    taken.add(id);
    ids.set(key, id);
  }
  return (key) => {
    const id = ids.get(key);
    if (id === undefined) throw new Error(`No id was assigned to ${JSON.stringify(key)}`);
    return id;
  };
}
