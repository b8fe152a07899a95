/*
 * Checks the state dealGame builds for a new game: hands, table card, deck, opening player, cards
 * owed and the lines each player reads. Most tests write a deck order with dealOrder and pass it
 * to started, whose replayShuffles puts the cards in exactly that order. dealGame then takes the
 * hands from the front and leaves the table card last in the deck. The closing tests use real or
 * seeded randomness, so they compare whole deals instead of naming cards.
 */
import { Timestamp } from '@pelunka/store';
import { describe, expect, it } from 'vitest';
import {
  cryptoRandom,
  dealGame,
  type DeckShuffle,
  type GameSaveDocument,
  randomShuffle,
  tableCardOf,
} from '../src';
import { ADA, BOB, dealOrder, FRESH_DECK, reads } from './support/positions';
import { replayShuffles, scriptedShuffles, seededRandom } from './support/random';

/**
 * Neither hand may hold a card that a test turns up on the table, or restOfDeck finds no copy left
 * and throws.
 */
const ADA_HAND = ['CIRCLE-3', 'STAR-4', 'SQUARE-10'];
const BOB_HAND = ['TRIANGLE-7', 'CROSSES-13', 'STAR-2'];
const NOW = new Timestamp(1_700_000_000, 0);

function deal(shuffle: DeckShuffle, defenseEnabled = false, size = 3): GameSaveDocument {
  return dealGame(
    { id: 'g1', first: ADA, second: BOB, defenseEnabled, handSize: size, now: NOW },
    shuffle,
  );
}

/** A game whose shuffles give the orders, each a list of card texts. */
function started(orders: string[][], defenseEnabled = false, size = 3): GameSaveDocument {
  // replayShuffles throws when dealGame shuffles more often than there are orders, so the length
  // of the list is the greatest number of shuffles a test allows.
  return deal(replayShuffles(orders), defenseEnabled, size);
}

describe('dealGame', () => {
  it('deals the first block to the current player, the second to the waiting player', () => {
    const game = started([dealOrder(ADA_HAND, BOB_HAND, 'CIRCLE-11')]);
    expect(game.currentPlayerCards).toEqual(ADA_HAND);
    expect(game.waitingPlayerCards).toEqual(BOB_HAND);
    // The 54 cards less two hands of 3 leave 48, with the table card counted as the last of them.
    expect(game.deck).toHaveLength(48);
    expect(tableCardOf(game).toString()).toBe('CIRCLE-11');
    expect(reads(game)).toEqual({
      ada: { status: 'New game with bob', info: 'Your turn' },
      bob: { status: 'New game with ada', info: 'Waiting for ada to play...' },
    });
    expect(game.cardsToPick).toBe(0);
    expect([game.whotPlayed, game.specialCardPlayed, game.hasToRideOn, game.gameOver]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect([game.requestedSuit, game.stringBuilder, game.startedWithWhot]).toEqual(['', '', false]);
  });

  it('keeps 40 cards in the deck with seven each', () => {
    const order = dealOrder(FRESH_DECK.slice(0, 7), FRESH_DECK.slice(7, 14), 'STAR-3');
    const game = started([order], false, 7);
    expect([game.currentPlayerCards.length, game.waitingPlayerCards.length]).toEqual([7, 7]);
    expect(game.currentPlayerCards).toEqual(FRESH_DECK.slice(0, 7));
    expect(game.deck).toHaveLength(40);
  });

  it('names the game, stamps it and lists its players first to second', () => {
    const game = started([dealOrder(ADA_HAND, BOB_HAND, 'CIRCLE-11')]);
    expect([game.id, game.lastUpdated, game.players]).toEqual(['g1', NOW, [ADA.id, BOB.id]]);
  });

  it('deals the same from a scripted random source as from the orders it scripts', () => {
    const orders = [dealOrder(ADA_HAND, BOB_HAND, 'CIRCLE-11')];
    // Here the order comes from swaps driven by scripted words, while started writes the cards in
    // directly; equal games show that both routes agree.
    const viaSource = deal(randomShuffle(scriptedShuffles(FRESH_DECK, ...orders)));
    expect(viaSource).toEqual(started(orders));
  });

  // An opening 2 costs 2 cards, a 5 costs 3 and a 14 costs 1, owed by the player who moves first;
  // in these cases defence changes only the wording.
  it.each([
    ['CIRCLE-2', false, 2, 'You have to pick 2 cards'],
    ['STAR-5', false, 3, 'You have to pick 3 cards'],
    ['TRIANGLE-14', false, 1, 'You have to pick 1 card'],
    ['SQUARE-2', true, 2, 'You have to defend or pick 2 cards'],
    ['CIRCLE-14', true, 1, 'You have to defend or pick 1 card'],
    ['CROSSES-5', true, 3, 'You have to defend or pick 3 cards'],
  ])('an opening %s with defence %s makes ada owe %i', (table, defence, owed, info) => {
    const game = started([dealOrder(ADA_HAND, BOB_HAND, table)], defence);
    expect(game.currentPlayer).toBe('ada');
    expect(game.cardsToPick).toBe(owed);
    expect(reads(game).ada?.info).toBe(info);
    expect(reads(game).bob?.info).toBe('Waiting for ada to play...');
  });

  it.each(['STAR-1', 'CIRCLE-8', 'CROSSES-1'])(
    'an opening %s lets bob begin, with the lines from his side',
    (table) => {
      const game = started([dealOrder(ADA_HAND, BOB_HAND, table)]);
      expect([game.currentPlayerID, game.currentPlayer, game.currentPlayerUrl]).toEqual([
        BOB.id,
        BOB.name,
        BOB.url,
      ]);
      // The hands stay with their owners: bob still holds the second block, which is now the
      // current player's hand.
      expect(game.currentPlayerCards).toEqual(BOB_HAND);
      expect(game.waitingPlayerCards).toEqual(ADA_HAND);
      expect(reads(game)).toEqual({
        bob: { status: 'New game with ada', info: 'Your turn' },
        ada: { status: 'New game with bob', info: 'Waiting for bob to play...' },
      });
      expect([game.hasToRideOn, game.specialCardPlayed]).toEqual([false, false]);
      expect(game.players).toEqual([ADA.id, BOB.id]);
    },
  );

  it('reshuffles the rest of the deck while a wild card lies on the table, with no penalty', () => {
    const first = dealOrder(ADA_HAND, BOB_HAND, 'WHOT-20');
    const rest = first.slice(6);
    // Dropping CIRCLE-2 by text removes one card. Wild cards share one text, so the next list
    // removes a single one by index; a filter by text would drop them all and replayShuffles would
    // reject the order.
    const again = [...rest.filter((c) => c !== 'CIRCLE-2'), 'CIRCLE-2'];
    // Put a wild card on top a second time before the 2 comes up.
    const wildAgain = [...rest.filter((_, i) => i !== rest.indexOf('WHOT-20')), 'WHOT-20'];
    const game = started([first, wildAgain, again]);
    expect(tableCardOf(game).toString()).toBe('CIRCLE-2');
    // A 2 dealt straight to the table would leave ada owing 2 cards; one turned up by a reshuffle
    // costs nothing.
    expect(game.cardsToPick).toBe(0);
    expect(game.currentPlayerCards).toEqual(ADA_HAND);
    expect(game.waitingPlayerCards).toEqual(BOB_HAND);
    expect(game.deck).toHaveLength(48);
    expect(reads(game).ada?.info).toBe('Your turn');
  });

  it('lets bob begin when the reshuffle turns up an 8', () => {
    const first = dealOrder(ADA_HAND, BOB_HAND, 'WHOT-20');
    const rest = first.slice(6);
    const game = started([first, [...rest.filter((c) => c !== 'STAR-8'), 'STAR-8']]);
    // Unlike the penalty of a 2, the effect of an 8 survives the reshuffle.
    expect(game.currentPlayer).toBe('bob');
    expect(reads(game).ada?.info).toBe('Waiting for bob to play...');
  });

  it('shuffles uniformly with a real source, so two new games almost never match', () => {
    const a = deal(randomShuffle(cryptoRandom));
    const b = deal(randomShuffle(cryptoRandom));
    expect(a.deck).not.toEqual(b.deck);
    // A wild card has the value 20 and is reshuffled away, so this holds for whatever order the
    // source gives.
    expect(tableCardOf(a).value).not.toBe('20');
  });

  it('gives the same game for the same seed', () => {
    // Each deal needs a fresh source, because a shared one would carry on its sequence in the
    // second deal.
    const a = deal(randomShuffle(seededRandom(99)), true, 5);
    const b = deal(randomShuffle(seededRandom(99)), true, 5);
    expect(a).toEqual(b);
  });
});
