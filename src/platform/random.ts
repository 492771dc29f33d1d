/** A source of uniformly drawn integers; tests put a fixed sequence in its place. */
export interface RandomGenerator {
  /** An integer from 0 to max - 1. */
  nextInt(max: number): number;
}

/** Hands out uniformly random unsigned 32-bit words, one a call. */
export type WordSource = () => number;

const RANGE = 2 ** 32;

/** The browser's cryptographic source, one word at a time. */
function cryptoWords(): WordSource {
  const word = new Uint32Array(1);
  return () => {
    crypto.getRandomValues(word);
    return word[0] ?? 0;
  };
}

/** Seeded by the platform: every draw comes from the browser's cryptographic source. */
export function platformRandom(words: WordSource = cryptoWords()): RandomGenerator {
  return {
    nextInt(max) {
      if (!Number.isInteger(max) || max <= 0 || max > RANGE) {
        throw new RangeError(`cannot draw from 0 .. ${max - 1}`);
      }
      // Words from the largest multiple of max upwards would favour the low results: draw again.
      const limit = RANGE - (RANGE % max);
      for (;;) {
        const drawn = words();
        if (drawn < limit) return drawn % max;
      }
    },
  };
}
