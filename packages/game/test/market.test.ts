/*
 * Tests going to market, picking owed cards and resigning on a live game record, together with
 * what reaches the store and the screen. Each test sets a table on a fresh fake store, acts
 * through the record's own methods and then reads the lines, hands and debt back from that record.
 * The log of writes shows that an accepted move is saved once and a refused one not at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NOTICE_LOOK } from '../src';
import { FakeStore } from './support/fake-store';
import { reads } from './support/positions';
import { table } from './support/table';

let store: FakeStore;
// The store logs its writes, so sharing one between tests would spoil the exact counts below.
beforeEach(() => {
  store = new FakeStore();
});

/**
 * Four cards that cover the cases: CIRCLE-3 is ordinary, STAR-1 starts a ride-on and CIRCLE-2 lays
 * a debt.
 */
const ADA_HAND = ['CIRCLE-3', 'STAR-1', 'CIRCLE-2', 'SQUARE-13'];
const BOB_HAND = ['TRIANGLE-3', 'STAR-2', 'TRIANGLE-5', 'CIRCLE-4'];

describe('going to market', () => {
  it('adds the first market card to the end of the hand and passes the turn', async () => {
    const { game, screen } = table(store, { current: ADA_HAND, waiting: BOB_HAND });
    // Read before the deal, which changes the record itself; afterwards the card is no longer at
    // the front.
    const first = game.deck[0];
    await game.deal(screen);
    // The turn has passed, so ada's hand is found on the waiting side.
    expect(game.waitingPlayerCards).toEqual([...ADA_HAND, first]);
    expect(game.deck).not.toContain(first);
    expect(reads(game)).toEqual({
      bob: { status: 'ada went to the market', info: 'Your turn' },
      ada: { status: 'You went to the market', info: 'Waiting for bob to play...' },
    });
    // Hand, deck, turn and lines go out together in a single update.
    expect(store.writes.map((w) => w.op)).toEqual(['update']);
  });

  // Ada goes to market under the request and it is still open for bob. Only the turn changes, so
  // whoever made the request can be the one who has to follow it.
  it('keeps a suit request in force, binding the requester', async () => {
    const { game, screen } = table(store, {
      current: ADA_HAND,
      waiting: BOB_HAND,
      table: 'WHOT-20',
      whotPlayed: true,
      requestedSuit: 'CIRCLE',
    });
    await game.deal(screen);
    expect(reads(game).bob?.info).toBe('You have to play CIRCLE');
    expect(game.whotPlayed).toBe(true);
  });

  it('ends a ride-on, the list of cards still ending in its comma', async () => {
    const { game, screen, play } = table(store, {
      current: ADA_HAND,
      waiting: BOB_HAND,
      table: 'STAR-4',
    });
    // A 1 keeps ada on the move, so the deal that follows is still hers and ends her turn.
    await play('STAR-1');
    await game.deal(screen);
    expect(reads(game)).toEqual({
      bob: { status: 'ada played STAR-1, and went to the market', info: 'Your turn' },
      ada: {
        status: 'You played STAR-1, and went to the market',
        info: 'Waiting for bob to play...',
      },
    });
    // Both flags must be cleared, or bob would begin his turn in the middle of ada's ride-on.
    expect([game.specialCardPlayed, game.hasToRideOn]).toEqual([false, false]);
  });

  it('without defence passes a debt laid in the ride-on to bob', async () => {
    const { game, screen, play } = table(store, { current: ADA_HAND, waiting: BOB_HAND });
    await play('CIRCLE-2');
    await game.deal(screen);
    expect(game.currentPlayer).toBe('bob');
    // The debt was laid by ada and is not hers to pick: her trip to market hands it to bob
    // unchanged.
    expect(game.cardsToPick).toBe(2);
    expect(reads(game).bob?.info).toBe('You have to pick 2 cards');
    expect(reads(game).ada?.info).toBe('Waiting for bob to pick 2 cards...');
    // Four cards, less the CIRCLE-2 she laid, plus one from the market, make four again.
    expect(game.waitingPlayerHand).toHaveLength(ADA_HAND.length);
  });

  it('refuses an empty market with a message and writes nothing', async () => {
    const { game, screen } = table(store, { current: ADA_HAND, market: [] });
    // A deep copy of the stored fields, to compare with after the refused deal.
    const before = structuredClone(game.map);
    await game.deal(screen);
    // The refusal reaches the player as a notice and a sound; the call itself does not throw.
    expect(screen.messages).toEqual([{ text: 'No more cards in deck!', look: NOTICE_LOOK }]);
    expect(NOTICE_LOOK).toEqual({ color: 'brown', fontSize: 18 });
    expect(screen.sounds).toEqual(['error.wav']);
    expect(game.map).toEqual(before);
    expect(store.writes).toEqual([]);
  });
});

describe('picking owed cards', () => {
  it('without defence lets the picker play on', async () => {
    const { game, play } = table(store, { current: ADA_HAND, waiting: BOB_HAND });
    await play('CIRCLE-2');
    // Ends the ride-on and passes the turn, so the pick below is bob's.
    await play('CIRCLE-3');
    // The two owed cards are noted before the pick takes them off the front of the deck.
    const market = game.deck.slice(0, 2);
    await game.pick();
    expect(game.currentPlayer).toBe('bob');
    expect(game.currentPlayerCards).toEqual([...BOB_HAND, ...market]);
    expect(reads(game)).toEqual({
      bob: { status: 'You picked 2 cards', info: 'You can now play a card' },
      ada: { status: 'bob picked 2 cards', info: 'Waiting for bob to play...' },
    });
    // The debt and the running list of cards are both reset, so bob's own play starts with a clean
    // list.
    expect([game.cardsToPick, game.stringBuilder]).toEqual([0, '']);
    // One update for each of the two cards and one for the pick.
    expect(store.writes.map((w) => w.op)).toEqual(['update', 'update', 'update']);
  });

  it('with defence gives the turn back to the attacker, who rides on without dots', async () => {
    const { game, play } = table(store, {
      current: ADA_HAND,
      waiting: BOB_HAND,
      table: 'CIRCLE-11',
      defenseEnabled: true,
    });
    await play('CIRCLE-2');
    // With defence the 2 has already passed the turn, so bob is the one who picks.
    await game.pick();
    expect(game.currentPlayer).toBe('ada');
    expect(reads(game)).toEqual({
      ada: { status: 'bob picked 2 cards', info: 'Play another card to ride on' },
      bob: { status: 'You picked 2 cards', info: 'Waiting for ada to ride on...' },
    });
    expect(game.waitingPlayerHand).toHaveLength(BOB_HAND.length + 2);
    // The invitation to ride on is only in the text: the flag stays false and no debt is left.
    expect(game.hasToRideOn).toBe(false);
    expect(game.cardsToPick).toBe(0);
  });

  it.each([
    [1, false, 'You picked 1 card', 'ada picked 1 card'],
    [3, false, 'You picked 3 cards', 'ada picked 3 cards'],
  ])('owing %i', async (owed, defenseEnabled, own, other) => {
    const { game } = table(store, { current: ADA_HAND, cardsToPick: owed, defenseEnabled });
    await game.pick();
    expect(game.currentPlayerStatus).toBe(own);
    expect(game.waitingPlayerStatus).toBe(other);
    // With four cards in hand, owing 1 gives five and owing 3 gives seven.
    expect(game.currentPlayerHand).toHaveLength(ADA_HAND.length + owed);
  });

  it('takes only what the market holds, leaves the table card, and still names the debt', async () => {
    const { game } = table(store, {
      current: ADA_HAND,
      table: 'CIRCLE-5',
      market: ['STAR-3', 'SQUARE-7'],
      cardsToPick: 3,
    });
    // Two market cards lie before the table card, so the third owed card is not drawn; the status
    // names the debt, not the number taken.
    await game.pick();
    expect(game.currentPlayerCards).toEqual([...ADA_HAND, 'STAR-3', 'SQUARE-7']);
    expect(game.deck).toEqual(['CIRCLE-5']);
    expect(game.currentPlayerStatus).toBe('You picked 3 cards');
  });

  // The deck holds two cards and two are owed, yet only STAR-3 is drawn. Taking both would leave
  // nothing on the table to match against.
  it('takes all but the table card when the debt equals the deck', async () => {
    const { game } = table(store, {
      current: ADA_HAND,
      table: 'CIRCLE-5',
      market: ['STAR-3'],
      cardsToPick: 2,
    });
    await game.pick();
    expect(game.deck).toEqual(['CIRCLE-5']);
    expect(game.currentPlayerHand).toHaveLength(ADA_HAND.length + 1);
  });

  it('reminds the picker of a suit request', async () => {
    const { game } = table(store, {
      current: ADA_HAND,
      table: 'WHOT-20',
      whotPlayed: true,
      requestedSuit: 'STAR',
      cardsToPick: 2,
    });
    await game.pick();
    // The request outlasts the pick, and since the picker plays on without defence, the line says
    // which suit is due.
    expect(game.currentPlayerInfo).toBe('You have to play shape STAR');
  });
});

describe('resigning', () => {
  it('ends the game with the resigner still current', async () => {
    const { game, screen } = table(store, { current: ADA_HAND, waiting: BOB_HAND });
    await game.resign();
    expect(reads(game)).toEqual({
      ada: { status: 'You resigned', info: 'You lost' },
      bob: { status: 'ada resigned', info: 'You won!' },
    });
    // The record changes at once but the write may still be under way, so the store is read only
    // after it has finished.
    await game.lastWrite;
    expect(store.data('gamesaves/game-1')?.gameOver).toBe(true);
    // In a finished game the next three calls do nothing, and the resignation remains the only
    // write.
    await game.deal(screen);
    await game.pick();
    await game.resign();
    expect(store.writes).toHaveLength(1);
  });
});
