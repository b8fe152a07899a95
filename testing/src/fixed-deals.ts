import { newDeck, type RandomSource } from '@pelunka/game';

/** Where the browser tests' server finds the deck order of a player's next new game. */
export const DEALS_FOLDER = 'test-deals';

/** The deals folder of a server started from this process (server.ts sets it). */
export const DEALS_DIR_VARIABLE = 'PELUNKA_TEST_DEALS_DIR';

/**
 * A random source that makes the next shuffle of a new deck come out as `order`: for each
 * position from the back, the word that picks the wanted card.
 */
export function fixedShuffle(order: readonly string[]): RandomSource {
  return (words) => {
    const items = newDeck().map(String);
    if (words.length !== items.length - 1 || order.length !== items.length) {
      throw new Error('fixedShuffle serves one shuffle of a full deck');
    }
    for (let i = items.length - 1; i > 0; i--) {
      const j = items.indexOf(order[i] as string);
      if (j < 0 || j > i) throw new Error(`Card ${order[i]} cannot go to ${i}`);
      words[items.length - 1 - i] = j;
      [items[i], items[j]] = [items[j] as string, items[i] as string];
    }
    return words;
  };
}
