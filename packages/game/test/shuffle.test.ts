/*
 * Checks how random 32-bit words become indices and then a shuffled order. wordBelow reduces one
 * word or rejects it with null, randomBelow draws until a word is accepted, and shuffle uses one
 * accepted word per swap. The sources made by words feed fixed values and count what was taken, so
 * a redraw shows up in asked.
 */
import { describe, expect, it } from 'vitest';
import { randomBelow, type RandomSource, shuffle } from '../src';
import { wordBelow } from '../src/random';
import { scriptedShuffles } from './support/random';

/** A source that hands out the given words in turn. */
function words(...values: number[]): RandomSource & { asked: number } {
  const source = Object.assign(
    (array: Uint32Array) => {
      for (let i = 0; i < array.length; i++) {
        const next = values.shift();
        // Storing undefined would put a 0 in the Uint32Array, so a draw too many has to throw to
        // be noticed.
        if (next === undefined) throw new Error('out of words');
        array[i] = next;
        source.asked++;
      }
      return array;
    },
    { asked: 0 },
  );
  return source;
}

describe('wordBelow', () => {
  it.each([
    [0, 3, 0],
    [5, 3, 2],
    [2 ** 32 - 2, 3, 2],
    // 2^32 = 1 mod 3: the topmost word would make 0 more likely than 1 and 2.
    [2 ** 32 - 1, 3, null],
    [2 ** 32 - 1, 2, 1],
    [2 ** 32 - 2 ** 31, 3, 2],
  ])('word %i below %i gives %s', (word, bound, result) => {
    expect(wordBelow(word, bound)).toBe(result);
  });
});

describe('randomBelow', () => {
  it('draws again when the word is biased', () => {
    const source = words(2 ** 32 - 1, 7);
    expect(randomBelow(3, source)).toBe(1);
    expect(source.asked).toBe(2);
  });
});

describe('shuffle', () => {
  it('reaches each of the 6 orders of 3 items from exactly one choice of words', () => {
    const seen = new Set<string>();
    for (const first of [0, 1, 2]) {
      // Three choices for the last place and two for the middle make 3 * 2 = 6 runs, so six
      // distinct results mean that no order repeats.
      for (const second of [0, 1]) {
        const items = ['a', 'b', 'c'];
        shuffle(items, words(first, second));
        seen.add(items.join(''));
      }
    }
    expect(seen.size).toBe(6);
  });

  it('redraws a biased word inside a pass', () => {
    const items = ['a', 'b', 'c'];
    const source = words(2 ** 32 - 1, 0, 0);
    shuffle(items, source);
    // Were the top word taken as 0, the final order would be the same, since 2^32 - 1 divides by
    // 3; only the count of three shows the redraw.
    expect(source.asked).toBe(3);
    expect(items).toEqual(['b', 'c', 'a']);
  });

  it('can be scripted to give a wanted order', () => {
    const start = ['a', 'b', 'c', 'd', 'e'];
    const wanted = ['d', 'a', 'e', 'c', 'b'];
    const items = start.slice();
    shuffle(items, scriptedShuffles(start, wanted));
    expect(items).toEqual(wanted);
  });
});
