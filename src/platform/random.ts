/** A source of uniformly drawn integers; tests put a fixed sequence in its place. */
export interface RandomGenerator {
  /** An integer from 0 to max - 1. */
  nextInt(max: number): number;
}

const RANGE = 2 ** 32;

/** Seeded by the platform: every draw comes from the browser's cryptographic source. */
export function platformRandom(): RandomGenerator {
  const word = new Uint32Array(1);
  return {
    nextInt(max) {
      if (!Number.isInteger(max) || max <= 0 || max > RANGE) {
        throw new RangeError(`cannot draw from 0 .. ${max - 1}`);
      }
      // Rejects the top sliver of the range so that every result is equally likely.
      const limit = RANGE - (RANGE % max);
      for (;;) {
        crypto.getRandomValues(word);
        const drawn = word[0] ?? 0;
        if (drawn < limit) return drawn % max;
      }
    },
  };
}
