/*
 * Checks how a new game is dealt, opened and stored by initGameSave, and that setUpGame reaches
 * the same position without a store. Where the deal matters, dealOrder lists the deck and started
 * turns that list into numbers on the static GameSave.random before initGameSave shuffles, so
 * hands and opening card are known beforehand. That field is shared by all tests here, while the
 * FakeStore with its write log is new for each one.
 */
import { StoreError } from '@pelunka/store';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cryptoRandom, GameSave, randomShuffle, setUpGame } from '../src';
import { FakeStore } from './support/fake-store';
import { ADA, BOB, dealOrder, FRESH_DECK, reads } from './support/positions';
import { replayShuffles, scriptedShuffles, seededRandom } from './support/random';

let store: FakeStore;
beforeEach(() => {
  store = new FakeStore();
});
afterEach(() => {
  // A script left in this static field would carry over into the next test and throw once its
  // numbers ran out.
  GameSave.random = cryptoRandom;
});

const ADA_HAND = ['CIRCLE-3', 'STAR-4', 'SQUARE-10'];
const BOB_HAND = ['TRIANGLE-7', 'CROSSES-13', 'STAR-2'];

function newGame(defenseEnabled = false, size = 3): GameSave {
  return new GameSave(ADA.id, BOB.id, ADA.name, BOB.name, ADA.url, BOB.url, defenseEnabled, size, [
    ADA.id,
    BOB.id,
  ]);
}

/** Starts a game whose shuffles give the orders, each a list of card texts. */
async function started(orders: string[][], defenseEnabled = false, size = 3): Promise<GameSave> {
  // Must be set before initGameSave, which shuffles. An order after the first lists only the cards
  // left after the deal.
  GameSave.random = scriptedShuffles(FRESH_DECK, ...orders);
  const game = newGame(defenseEnabled, size);
  await game.initGameSave(store);
  return game;
}

describe('initGameSave', () => {
  it('deals the first block to the current player, the second to the waiting player', async () => {
    const game = await started([dealOrder(ADA_HAND, BOB_HAND, 'CIRCLE-11')]);
    expect(game.currentPlayerCards).toEqual(ADA_HAND);
    expect(game.waitingPlayerCards).toEqual(BOB_HAND);
    // The deck has 54 cards; two hands of three leave 48, with the opening card still among them.
    expect(game.deck).toHaveLength(48);
    expect(game.cardOnTable.toString()).toBe('CIRCLE-11');
    expect(game.deckCards.map(String)).toEqual(game.deck);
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

  it('keeps 40 cards in the deck with seven each', async () => {
    const order = dealOrder(FRESH_DECK.slice(0, 7), FRESH_DECK.slice(7, 14), 'STAR-3');
    const game = await started([order], false, 7);
    expect([game.currentPlayerHand.length, game.waitingPlayerHand.length]).toEqual([7, 7]);
    expect(game.currentPlayerCards).toEqual(FRESH_DECK.slice(0, 7));
    expect(game.deck).toHaveLength(40);
  });

  it('adds the game with "id" "" and then rewrites it with its own id', async () => {
    const game = await started([dealOrder(ADA_HAND, BOB_HAND, 'CIRCLE-11')]);
    // The document gets its id from the add, so the first write cannot contain it and a second one
    // has to bring it in.
    const [added] = store.writes;
    expect(added?.op).toBe('add');
    expect(added?.data?.id).toBe('');
    expect(game.gameSaveDoc?.path).toBe(added?.path);
    expect(game.id).toBe(game.gameSaveDoc?.id);
    // The rewrite is tracked by lastWrite, so the store is read only after it has settled.
    await game.lastWrite;
    expect(store.writes).toHaveLength(2);
    expect(store.writes[1]?.op).toBe('update');
    expect(store.data(added?.path ?? '')).toEqual(game.map);
    expect(store.data(added?.path ?? '')?.id).toBe(game.id);
    expect(game.map.players).toEqual([ADA.id, BOB.id]);
  });

  it('fails with the store error and writes nothing when the add is refused', async () => {
    GameSave.random = scriptedShuffles(FRESH_DECK, dealOrder(ADA_HAND, BOB_HAND, 'CIRCLE-11'));
    const refusal = new StoreError('permission-denied', 'no');
    store.refuseNextWrite(refusal);
    const game = newGame();
    await expect(game.initGameSave(store)).rejects.toBe(refusal);
    // FakeStore logs an add only once it has succeeded, so a refused one leaves no entry.
    expect(store.writes).toEqual([]);
    expect(game.gameSaveDoc).toBeUndefined();
  });

  // The columns are opening card, defence, cards owed and ada's line. A 2 costs two cards, a 5
  // three and a 14 one; defence changes the wording, not the count.
  it.each([
    ['CIRCLE-2', false, 2, 'You have to pick 2 cards'],
    ['STAR-5', false, 3, 'You have to pick 3 cards'],
    ['TRIANGLE-14', false, 1, 'You have to pick 1 card'],
    ['SQUARE-2', true, 2, 'You have to defend or pick 2 cards'],
    ['CIRCLE-14', true, 1, 'You have to defend or pick 1 card'],
    ['CROSSES-5', true, 3, 'You have to defend or pick 3 cards'],
  ])('an opening %s with defence %s makes ada owe %i', async (table, defence, owed, info) => {
    const game = await started([dealOrder(ADA_HAND, BOB_HAND, table)], defence);
    expect(game.currentPlayer).toBe('ada');
    expect(game.cardsToPick).toBe(owed);
    expect(reads(game).ada?.info).toBe(info);
    expect(reads(game).bob?.info).toBe('Waiting for ada to play...');
  });

  // An opening 1 or 8 passes the first turn on. The current and waiting fields swap together,
  // hands and lines included, while players keeps the order given to the constructor.
  it.each(['STAR-1', 'CIRCLE-8', 'CROSSES-1'])(
    'an opening %s lets bob begin, with the lines from his side',
    async (table) => {
      const game = await started([dealOrder(ADA_HAND, BOB_HAND, table)]);
      expect([game.currentPlayerID, game.currentPlayer, game.currentPlayerUrl]).toEqual([
        BOB.id,
        BOB.name,
        BOB.url,
      ]);
      expect(game.currentPlayerCards).toEqual(BOB_HAND);
      expect(game.waitingPlayerCards).toEqual(ADA_HAND);
      expect(reads(game)).toEqual({
        bob: { status: 'New game with ada', info: 'Your turn' },
        ada: { status: 'New game with bob', info: 'Waiting for bob to play...' },
      });
      expect([game.hasToRideOn, game.specialCardPlayed]).toEqual([false, false]);
      expect(game.map.players).toEqual([ADA.id, BOB.id]);
    },
  );

  it('reshuffles the rest of the deck while a wild card lies on the table, with no penalty', async () => {
    const first = dealOrder(ADA_HAND, BOB_HAND, 'WHOT-20');
    // The deal takes six cards off the front, so a reshuffle covers the remaining 48, wild card
    // included.
    const rest = first.slice(6);
    // Moves CIRCLE-2 to the end, where the opening card is taken from, and keeps the order at 48
    // cards. Filtering by text suits a card with a single copy; WHOT-20 is taken out by index
    // below so that just one copy moves.
    const again = [...rest.filter((c) => c !== 'CIRCLE-2'), 'CIRCLE-2'];
    // Put a wild card on top a second time before the 2 comes up.
    const wildAgain = [...rest.filter((_, i) => i !== rest.indexOf('WHOT-20')), 'WHOT-20'];
    const game = await started([first, wildAgain, again]);
    expect(game.cardOnTable.toString()).toBe('CIRCLE-2');
    // Dealt directly, this 2 would make ada owe two cards; turned up by a reshuffle it costs
    // nothing.
    expect(game.cardsToPick).toBe(0);
    expect(game.currentPlayerCards).toEqual(ADA_HAND);
    expect(game.waitingPlayerCards).toEqual(BOB_HAND);
    expect(game.deck).toHaveLength(48);
    expect(reads(game).ada?.info).toBe('Your turn');
  });

  it('lets bob begin when the reshuffle turns up an 8', async () => {
    const first = dealOrder(ADA_HAND, BOB_HAND, 'WHOT-20');
    const rest = first.slice(6);
    const game = await started([first, [...rest.filter((c) => c !== 'STAR-8'), 'STAR-8']]);
    expect(game.currentPlayer).toBe('bob');
    expect(reads(game).ada?.info).toBe('Waiting for bob to play...');
  });

  it('shuffles uniformly by default, so two new games almost never match', async () => {
    const a = newGame();
    const b = newGame();
    await a.initGameSave(store);
    await b.initGameSave(store);
    expect(a.deck).not.toEqual(b.deck);
    expect(a.cardOnTable.value).not.toBe('20');
  });
});

describe('setUpGame', () => {
  /** The stored document without the keys that differ between any two set-ups of one deal. */
  function dealt(game: GameSave): Record<string, unknown> {
    // A game that was never stored has no document id, and the two stamps are taken at different
    // moments.
    const { lastUpdated: _stamp, id: _id, ...rest } = game.map;
    return rest;
  }

  const first = dealOrder(ADA_HAND, BOB_HAND, 'WHOT-20');
  const reshuffled = [...first.slice(6).filter((c) => c !== 'STAR-8'), 'STAR-8'];

  it.each([
    ['a plain opening', [dealOrder(ADA_HAND, BOB_HAND, 'CIRCLE-11')]],
    ['a penalty card', [dealOrder(ADA_HAND, BOB_HAND, 'STAR-5')]],
    ['a reshuffle after a wild card', [first, reshuffled]],
  ])('replaying the orders of %s gives what initGameSave stores', async (_name, orders) => {
    const stored = await started(orders);
    const replayed = newGame();
    // replayShuffles puts the cards straight into the listed order without random numbers, and
    // throws if setUpGame shuffles more often than there are orders.
    setUpGame(replayed, replayShuffles(orders));
    expect(dealt(replayed)).toEqual(dealt(stored));
    expect(store.data(stored.gameSaveDoc?.path ?? '')).toMatchObject(dealt(replayed));
  });

  it('deals with a random source as initGameSave does with it, and stores nothing', async () => {
    GameSave.random = seededRandom(99);
    const stored = newGame(true, 5);
    await stored.initGameSave(store);
    const writes = store.writes.length;
    const set = newGame(true, 5);
    // A second generator from seed 99 repeats the numbers the first game drew; one shared
    // generator would carry on where that game stopped.
    setUpGame(set, randomShuffle(seededRandom(99)));
    expect(dealt(set)).toEqual(dealt(stored));
    expect(set.lastUpdated).toBeDefined();
    expect(set.gameSaveDoc).toBeUndefined();
    expect(store.writes).toHaveLength(writes);
  });
});
