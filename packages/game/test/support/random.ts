import { Card, type DeckShuffle, type RandomSource } from '../../src';

/**
 * A random source that makes the shuffles of a game produce the given orders, one per
 * shuffle: each Fisher-Yates step is told the index that brings the wanted card to its place.
 */
export function scriptedShuffles(start: readonly string[], ...orders: string[][]): RandomSource {
  const words: number[] = [];
  let current = start.slice();
  for (const order of orders) {
    // Dealing takes cards from the front, so a later shuffle sees the tail of the last order.
    if (order.length > current.length) throw new Error('an order holds more cards than the deck');
    current = current.slice(current.length - order.length);
    for (let i = current.length - 1; i > 0; i--) {
      const j = current.lastIndexOf(order[i] as string, i);
      if (j < 0) throw new Error(`card ${order[i]} is not in the deck`);
      words.push(j);
      [current[i], current[j]] = [current[j] as string, current[i] as string];
    }
    current = order.slice();
  }
  return (array) => {
    if (words.length < array.length) throw new Error('the scripted shuffles are used up');
    array.set(words.splice(0, array.length));
    return array;
  };
}

/**
 * Shuffles that come out in the given orders of card texts, one order per shuffle, so a known
 * deal can be set up again; each order must hold exactly the cards being shuffled.
 */
export function replayShuffles(orders: readonly (readonly string[])[]): DeckShuffle {
  let next = 0;
  return (cards) => {
    const order = orders[next++];
    if (order === undefined) throw new Error('the set-up shuffled more often');
    const have = cards.map(String).sort();
    const want = [...order].sort();
    if (have.length !== want.length || have.some((text, i) => text !== want[i])) {
      throw new Error('an order does not hold the cards being shuffled');
    }
    cards.splice(0, cards.length, ...order.map((text) => Card.fromString(text)));
  };
}

export { seededRandom } from '../../src';
