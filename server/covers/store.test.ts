import { describe, expect, it } from 'vitest';
import { RecentCache } from './store.js';

describe('RecentCache', () => {
  it('drops the least recently used value, counting reads as use', () => {
    const cache = new RecentCache<number, string>(2);
    cache.set(1, 'one');
    cache.set(2, 'two');
    cache.get(1);
    cache.set(3, 'three');
    expect([cache.get(1), cache.get(2), cache.get(3)]).toEqual(['one', undefined, 'three']);
  });
});
