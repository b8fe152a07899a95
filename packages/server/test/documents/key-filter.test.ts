/*
 * Checks a key filter that may say maybe to a key it was never given, but never no to one it was.
 */
import { describe, expect, it } from 'vitest';
import { KeyFilter } from '../../src/documents/sqlite/key-filter';

describe('KeyFilter', () => {
  it('says maybe for every key given, through its growth, and no for nearly all others', () => {
    const filter = new KeyFilter();
    // Several times its first size, as write ids of a busy hour are.
    const given = Array.from({ length: 300_000 }, (_, i) => `player${i % 997}\u0000w${i}`);
    for (const key of given) filter.add(key);
    expect(given.filter((key) => !filter.mayHave(key))).toEqual([]);
    // The x keeps these keys apart from all given ones, so every maybe counted here is a false
    // one; 5,000 of them would already fail.
    const others = Array.from({ length: 100_000 }, (_, i) => `player${i % 997}\u0000x${i}`);
    const maybes = others.filter((key) => filter.mayHave(key)).length;
    expect(maybes / others.length).toBeLessThan(0.05);
  });

  it('says no for everything while empty', () => {
    const filter = new KeyFilter();
    expect(['', 'a', 'u1\u0000w1'].some((key) => filter.mayHave(key))).toBe(false);
  });
});
