import { Card, SUIT_VALUES, WHOT_VALUE } from './card';
import { type RandomSource, randomBelow, wordBelow } from './random';

const WILD_CARDS = 5;

/** The 54 cards of a new deck in their fixed order, before shuffling. */
export function newDeck(): Card[] {
  const cards: Card[] = [];
  for (const suit of ['CIRCLE', 'TRIANGLE', 'CROSSES', 'SQUARE', 'STAR'] as const) {
    for (const value of SUIT_VALUES[suit]) cards.push(new Card(suit, value));
  }
  for (let i = 0; i < WILD_CARDS; i++) cards.push(new Card('WHOT', WHOT_VALUE));
  return cards;
}

/** Fisher-Yates in place: every order is equally likely when `random` is uniform. */
export function shuffle<T>(items: T[], random: RandomSource): void {
  if (items.length < 2) return;
  // One batch of words for the whole pass; a rejected word is redrawn on its own.
  const words = random(new Uint32Array(items.length - 1));
  for (let i = items.length - 1; i > 0; i--) {
    const bound = i + 1;
    const j =
      wordBelow((words[items.length - 1 - i] as number) >>> 0, bound) ?? randomBelow(bound, random);
    const held = items[i] as T;
    items[i] = items[j] as T;
    items[j] = held;
  }
}
