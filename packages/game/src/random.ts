/**
 * Where shuffles get their randomness: fills the array with uniformly random 32-bit words and
 * returns it, like `crypto.getRandomValues`. Tests pass a scripted source to fix a deal.
 */
export type RandomSource = (words: Uint32Array) => Uint32Array;

export const cryptoRandom: RandomSource = (words) => crypto.getRandomValues(words);

/**
 * A fast source that gives the same words for the same seed (xorshift32): for replayable
 * simulations, benchmarks and tests, never for real deals.
 */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0 || 1;
  return (words) => {
    for (let i = 0; i < words.length; i++) {
      state ^= state << 13;
      state >>>= 0;
      state ^= state >>> 17;
      state ^= state << 5;
      state >>>= 0;
      words[i] = state;
    }
    return words;
  };
}

const WORD_RANGE = 2 ** 32;

/**
 * A uniformly random integer in [0, bound) from `word`, or null when the word falls into the
 * top slice that would favour small results and must be drawn again.
 */
export function wordBelow(word: number, bound: number): number | null {
  const limit = WORD_RANGE - (WORD_RANGE % bound);
  return word < limit ? word % bound : null;
}

// Reused by every call: a move draws one word, and the source fills it synchronously.
const one = new Uint32Array(1);

/** A uniformly random integer in [0, bound), drawing again on the rare biased word. */
export function randomBelow(bound: number, random: RandomSource): number {
  for (;;) {
    const result = wordBelow((random(one)[0] as number) >>> 0, bound);
    if (result !== null) return result;
  }
}
