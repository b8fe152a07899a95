import { HIDDEN_CARD } from '../card';
import { type RandomSource, randomBelow } from '../random';

/**
 * Where a covered table card goes back into a market of `size` cards: 0 makes it the next
 * draw, `size` puts it just under the table card.
 */
export type MarketPlace = (size: number) => number;

/**
 * Each covered card just under the new one, as cards were once laid back. For devices, which
 * cannot see the market (the server places the card for real), and for tests whose scripted
 * draws must follow a deal order; never for a stored game.
 */
export const UNDER_THE_TABLE: MarketPlace = (size) => size;

/** The places of a real game: uniform, with the randomness of `random`. */
export function randomPlaces(random: RandomSource): MarketPlace {
  return (size) => randomBelow(size + 1, random);
}

/**
 * Puts the table card, about to be covered, back into the market at the place `place` picks,
 * so that later draws cannot be named from the order cards were laid in. The deck is the
 * market followed by the table card; the card laid next goes on after this.
 *
 * On a player's view the market is hidden, so the card joins it as one more hidden card: its
 * place is the server's secret. Only a real market needs `place`.
 */
export function returnTableCard(deck: string[], place: MarketPlace | undefined): void {
  const table = deck.pop();
  if (table === undefined) return;
  const size = deck.length;
  if (size === 0) {
    deck.push(table);
  } else if (deck[0] === HIDDEN_CARD) {
    deck.push(HIDDEN_CARD);
  } else if (place === undefined) {
    throw new Error(
      'A card goes back into a market that is not hidden: applyMove needs its place.',
    );
  } else {
    const at = place(size);
    if (!Number.isInteger(at) || at < 0 || at > size) {
      throw new Error(`No place ${at} in a market of ${size} cards.`);
    }
    deck.splice(at, 0, table);
  }
}
