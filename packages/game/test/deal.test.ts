/*
 * Deals the same game twice from one seed, once into a GameSave through setUpGame and once through
 * dealGame, and expects both to hold the same values.
 */
import { Timestamp } from '@pelunka/store';
import { describe, expect, it } from 'vitest';
import { dealGame, GameSave, randomShuffle, seededRandom, setUpGame } from '../src';
import { ADA, BOB } from './support/positions';

describe('dealGame', () => {
  it('deals as the record set-up did, for every seed, hand size and option', () => {
    const now = new Timestamp(1_700_000_000, 0);
    for (let seed = 1; seed <= 400; seed++) {
      // Seed 1 gives index 1, so a hand of 5; seed 2 gives 7 and seed 3 gives 3. With the parity
      // below, six seeds in a row cover each hand size with and without defence.
      const handSize = [3, 5, 7][seed % 3] as number;
      const defenseEnabled = seed % 2 === 0;
      const record = new GameSave(
        ADA.id,
        BOB.id,
        ADA.name,
        BOB.name,
        ADA.url,
        BOB.url,
        defenseEnabled,
        handSize,
        [ADA.id, BOB.id],
      );
      setUpGame(record, randomShuffle(seededRandom(seed)));
      record.id = 'g1';
      record.lastUpdated = now;
      const dealt = dealGame(
        {
          id: 'g1',
          first: { id: ADA.id, name: ADA.name, url: ADA.url },
          second: { id: BOB.id, name: BOB.name, url: BOB.url },
          defenseEnabled,
          handSize,
          now,
        },
        randomShuffle(seededRandom(seed)),
      );
      expect(dealt).toEqual(record.map);
    }
  });
});
