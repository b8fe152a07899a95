/*
 * Plays cards on a game record and checks the lines both players read, the flags of the turn, the
 * messages on screen and the writes to the store. The table helper sets up a position and returns
 * the game, a screen that records sounds, messages and dialogs, and a play function that takes a
 * card by name from the player to move. Moves are awaited one after another, because each starts
 * from the position the last one left. The store is new for each test, so the lists of writes
 * begin empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { lines, REFUSAL_LOOK } from '../src';
import { FakeStore } from './support/fake-store';
import { reads } from './support/positions';
import { table } from './support/table';

let store: FakeStore;
beforeEach(() => {
  store = new FakeStore();
});

/**
 * The hand offers ada an ordinary card, several that keep her on the move, and a wild card, so
 * most turns below can be played from it.
 */
const HAND = ['CIRCLE-3', 'STAR-1', 'STAR-7', 'STAR-8', 'CIRCLE-2', 'CIRCLE-7', 'WHOT-20'];
const BOB_HAND = ['TRIANGLE-3', 'STAR-2', 'TRIANGLE-5', 'CIRCLE-4', 'WHOT-20', 'SQUARE-13'];

describe('laying a card', () => {
  it('passes the turn after an ordinary card', async () => {
    const { game, play } = table(store, { current: HAND, waiting: BOB_HAND, table: 'CIRCLE-11' });
    await play('CIRCLE-3');
    expect(reads(game)).toEqual({
      bob: { status: 'ada played CIRCLE-3', info: 'Your turn' },
      ada: { status: 'You played CIRCLE-3', info: 'Waiting for bob to play...' },
    });
    expect(game.cardOnTable.toString()).toBe('CIRCLE-3');
    expect(game.waitingPlayerCards).not.toContain('CIRCLE-3');
    // The laid card goes to the end of the deck list, which is what makes it the new table card.
    expect(game.deck.at(-1)).toBe('CIRCLE-3');
    // The stored document is compared only after lastWrite has settled, since that promise tells
    // when the write is done.
    await game.lastWrite;
    expect(store.data('gamesaves/game-1')).toEqual(game.map);
  });

  it('keeps the mover on a 1 and lists the cards of the turn', async () => {
    const { game, play } = table(store, { current: HAND, waiting: BOB_HAND, table: 'STAR-4' });
    await play('STAR-1');
    expect(reads(game)).toEqual({
      ada: { status: 'You played STAR-1', info: 'Play another card to ride on...' },
      bob: { status: 'ada played STAR-1', info: 'Waiting for ada to ride on...' },
    });
    // Each card is added with a space before it and a comma after it. STAR-1 and then STAR-7 make
    // " STAR-1, STAR-7,", which the status line shows without the last comma.
    expect([game.hasToRideOn, game.specialCardPlayed, game.stringBuilder]).toEqual([
      true,
      true,
      ' STAR-1,',
    ]);
    await play('STAR-7');
    expect(reads(game)).toEqual({
      bob: { status: 'ada played STAR-1, STAR-7', info: 'Your turn' },
      ada: { status: 'You played STAR-1, STAR-7', info: 'Waiting for bob to play...' },
    });
    expect([game.hasToRideOn, game.specialCardPlayed]).toEqual([false, false]);
  });

  it('starts a fresh list of cards with the next turn', async () => {
    // The position starts with a list left over from an earlier turn. Ada is not riding on, so her
    // first card must replace that list; otherwise her status would also name CIRCLE-1 and
    // CIRCLE-8.
    const { game, play } = table(store, {
      current: HAND,
      waiting: BOB_HAND,
      table: 'STAR-4',
      stringBuilder: ' CIRCLE-1, CIRCLE-8,',
    });
    await play('STAR-1');
    expect(game.currentPlayerStatus).toBe('You played STAR-1');
  });

  it('without defence a 2 and the card after it leave bob owing 2', async () => {
    const { game, play, screen } = table(store, {
      current: HAND,
      waiting: BOB_HAND,
      table: 'CIRCLE-11',
    });
    // Without defence the 2 keeps ada on the move, so CIRCLE-7 also comes from her hand. Only that
    // second card passes the turn, and the debt goes to bob with it.
    await play('CIRCLE-2');
    await play('CIRCLE-7');
    expect(reads(game)).toEqual({
      bob: { status: 'ada played CIRCLE-2, CIRCLE-7', info: 'You have to pick 2 cards' },
      ada: { status: 'You played CIRCLE-2, CIRCLE-7', info: 'Waiting for bob to pick 2 cards...' },
    });
    // Bob is now to move. The loop tries all six of his cards, even STAR-2, and each refusal
    // leaves the hand as it is, so the index stays valid and there is one message per card.
    for (let index = 0; index < game.currentPlayerHand.length; index++) {
      await game.play(index, screen);
    }
    expect(screen.messages.map((m) => m.text)).toEqual(
      BOB_HAND.map(() => 'You have to pick 2 card(s) first!'),
    );
    expect(game.currentPlayerCards).toEqual(BOB_HAND);
  });

  it('without defence adds up the debts of one turn', async () => {
    const { game, play } = table(store, {
      current: ['CIRCLE-2', 'SQUARE-2', 'SQUARE-3', 'STAR-3'],
      table: 'CIRCLE-11',
    });
    // The debt grows from 2 to 4 while ada stays on the move, and SQUARE-3 hands it over. STAR-3
    // remains in her hand so that the game does not end with that card.
    await play('CIRCLE-2');
    await play('SQUARE-2');
    await play('SQUARE-3');
    expect(game.cardsToPick).toBe(4);
    expect(game.currentPlayer).toBe('bob');
    expect(game.currentPlayerInfo).toBe('You have to pick 4 cards');
  });

  it('with defence passes a 2 at once and lets bob answer with a 2', async () => {
    const { game, play, screen } = table(store, {
      current: HAND,
      waiting: BOB_HAND,
      table: 'CIRCLE-11',
      defenseEnabled: true,
    });
    // With defence the turn passes at once, so the cards played next come from bob's hand.
    await play('CIRCLE-2');
    expect(reads(game)).toEqual({
      bob: { status: 'ada played CIRCLE-2', info: 'You have to defend or pick 2 cards' },
      ada: { status: 'You played CIRCLE-2', info: 'Waiting for bob to defend or pick 2 cards...' },
    });
    // Neither card has the number 2 of the table card. The wild card is no exception while a debt
    // is open, and it must be refused before the suit dialog opens.
    await play('TRIANGLE-3');
    await play('WHOT-20');
    expect(screen.messages.map((m) => m.text)).toEqual([
      'You can only defend with an a card that has the same number as the card on the table',
      'You can only defend with an a card that has the same number as the card on the table',
    ]);
    expect(screen.dialogsOpened).toBe(0);
    // The answering 2 clears the debt: cardsToPick goes from 2 to 0 and ada simply plays on,
    // instead of owing cards herself.
    await play('STAR-2');
    expect(reads(game)).toEqual({
      ada: { status: 'bob defended with STAR-2', info: 'Your turn' },
      bob: { status: 'You defended with STAR-2', info: 'Waiting for ada to play...' },
    });
    expect(game.cardsToPick).toBe(0);
  });

  it('with defence an opening debt can be answered by the same number', async () => {
    // The debt is part of the starting position here and does not come from a move, but it is
    // answered in the same way. The turn then passes, so the current player's status is bob's and
    // speaks of ada.
    const { game, play } = table(store, {
      current: ['STAR-2', 'CIRCLE-5'],
      table: 'CIRCLE-2',
      cardsToPick: 2,
      defenseEnabled: true,
    });
    await play('STAR-2');
    expect(game.cardsToPick).toBe(0);
    expect(game.currentPlayerStatus).toBe('ada defended with STAR-2');
  });

  it('asks for a suit after a wild card and then holds bob to it', async () => {
    // The last argument is the suit the dialog answers with.
    const { game, play, screen } = table(
      store,
      { current: HAND, waiting: BOB_HAND, table: 'STAR-4' },
      'CIRCLE',
    );
    const before = store.writes.length;
    await play('WHOT-20');
    expect(screen.dialogsOpened).toBe(1);
    expect(screen.dialogsClosed).toBe(1);
    // The wild card and the suit request must reach the store together: a write before the answer
    // would show bob a wild card without its request.
    expect(store.writes.length - before).toBe(1);
    expect(game.requestedSuit).toBe('CIRCLE');
    expect(game.whotPlayed).toBe(true);
    expect(reads(game)).toEqual({
      bob: { status: 'ada played WHOT-20 and requests CIRCLE', info: 'You have to play CIRCLE' },
      ada: {
        status: 'You played WHOT-20 and requested CIRCLE',
        info: 'Waiting for bob to play...',
      },
    });
    // The first try shows that the request binds bob and leaves him on the move. CIRCLE-4 then
    // fulfils it, which clears whotPlayed for the following turn.
    await play('TRIANGLE-5');
    expect(screen.messages.map((m) => m.text)).toEqual(['You have to play CIRCLE']);
    await play('CIRCLE-4');
    expect(game.whotPlayed).toBe(false);
    expect(game.currentPlayerStatus).toBe('bob played CIRCLE-4');
  });

  it('accepts a wild card on a wild card', async () => {
    // The open request is for STAR, yet a wild card may be laid without meeting it, and the newly
    // chosen SQUARE takes its place.
    const { game, play } = table(
      store,
      { current: BOB_HAND, table: 'WHOT-20', whotPlayed: true, requestedSuit: 'STAR' },
      'SQUARE',
    );
    await play('WHOT-20');
    expect(game.currentPlayerInfo).toBe('You have to play SQUARE');
  });

  it('writes nothing while the suit dialog is open', async () => {
    const { game, screen } = table(store, { current: HAND, table: 'STAR-4' });
    const before = store.writes.length;
    // The promise is deliberately not awaited yet. The code up to the dialog has run by the next
    // line, so an early write would already show in the count.
    const move = game.play(game.currentPlayerCards.indexOf('WHOT-20'), screen);
    expect(store.writes.length).toBe(before);
    await move;
    expect(store.writes.length).toBe(before + 1);
  });

  it('ends a ride-on with a wild card and names every card of the turn', async () => {
    const { game, play } = table(store, { current: HAND, table: 'STAR-4' }, 'SQUARE');
    // STAR-8 keeps ada on the move, so the wild card belongs to the same turn. It ends that turn,
    // and specialCardPlayed must be false again for bob.
    await play('STAR-8');
    await play('WHOT-20');
    expect(reads(game)).toEqual({
      bob: {
        status: 'ada played STAR-8, WHOT-20 and requests SQUARE',
        info: 'You have to play SQUARE',
      },
      ada: {
        status: 'You played STAR-8, WHOT-20 and requested SQUARE',
        info: 'Waiting for bob to play...',
      },
    });
    expect(game.specialCardPlayed).toBe(false);
  });

  it('announces a debt laid before a closing wild card', async () => {
    const { game, play } = table(store, { current: HAND, table: 'CIRCLE-11' }, 'STAR');
    // The 2 leaves a debt of 2 before the wild card asks for a suit. Bob's status still names the
    // suit, but his info line gives the debt, which he has to settle first.
    await play('CIRCLE-2');
    await play('WHOT-20');
    expect(reads(game).bob).toEqual({
      status: 'ada played CIRCLE-2, WHOT-20 and requests STAR',
      info: 'You have to pick 2 cards',
    });
    expect(reads(game).ada?.info).toBe('Waiting for bob to pick 2 cards...');
  });
});

describe('the end of the game', () => {
  // The winning texts differ by an exclamation mark. It appears for STAR-8 and for CIRCLE-2
  // without defence, the cards that would otherwise keep ada on the move. With defence the same 2
  // passes the turn and gives the plain text.
  it.each([
    ['CIRCLE-3', 'CIRCLE-11', false, 'Congratulations! You won', 'You lost. Good game'],
    ['STAR-8', 'STAR-4', false, 'Congratulations! You won!', 'You lost. Good game'],
    ['CIRCLE-2', 'CIRCLE-11', false, 'Congratulations! You won!', 'You lost. Good game'],
    ['CIRCLE-2', 'CIRCLE-11', true, 'Congratulations! You won', 'You lost. Good game'],
    ['WHOT-20', 'STAR-4', false, 'Congratulations! You won', 'You lost. Good game'],
  ])('ada laying her last card %s on %s (defence %s)', async (last, onTable, defence, ada, bob) => {
    const { game, play, screen } = table(store, {
      current: [last],
      waiting: BOB_HAND,
      table: onTable,
      defenseEnabled: defence,
    });
    await play(last);
    expect(game.gameOver).toBe(true);
    // The lines are looked up by player name, so the check does not depend on who counts as the
    // current player after the last card.
    expect(reads(game).ada?.info).toBe(ada);
    expect(reads(game).bob?.info).toBe(bob);
    // A wild card laid last wins at once, so no suit is asked for.
    expect(screen.dialogsOpened).toBe(0);
    const before = store.writes.length;
    // A card tried after the end is ignored without a write or a message, unlike a refused card in
    // a running game.
    await game.play(0, screen);
    expect(store.writes.length).toBe(before);
    expect(screen.messages).toEqual([]);
  });

  it('keeps the status lines of the last move', async () => {
    const { game, play } = table(store, { current: ['STAR-8'], table: 'STAR-4' });
    await play('STAR-8');
    expect(reads(game).ada?.status).toBe('You played STAR-8');
    expect(reads(game).bob?.status).toBe('ada played STAR-8');
  });

  it('names the whole turn when the last card is a wild card laid on a ride-on', async () => {
    // The status lists both cards of the turn but mentions no suit, because the closing wild card
    // ended the game before a request was made.
    const { game, play } = table(store, { current: ['STAR-1', 'WHOT-20'], table: 'STAR-4' });
    await play('STAR-1');
    await play('WHOT-20');
    expect(reads(game)).toEqual({
      bob: { status: 'ada played STAR-1, WHOT-20', info: 'You lost. Good game' },
      ada: { status: 'You played STAR-1, WHOT-20', info: 'Congratulations! You won' },
    });
  });
});

describe('refusing a card', () => {
  // The cases also show which rule wins when several apply. STAR-5 would match STAR-4 but for the
  // debt, and CIRCLE-7 matches the suit but not the number a defence needs. In the last case both
  // a debt and a suit request are open, and the message is the one about defence.
  it.each([
    [{ table: 'CIRCLE-11' }, 'TRIANGLE-7', lines.REFUSE_NO_MATCH],
    [{ table: 'CIRCLE-1' }, 'TRIANGLE-10', lines.REFUSE_NO_MATCH],
    [
      { table: 'STAR-4', whotPlayed: true, requestedSuit: 'CIRCLE' },
      'STAR-5',
      'You have to play CIRCLE',
    ],
    [{ table: 'STAR-4', cardsToPick: 3 }, 'STAR-5', 'You have to pick 3 card(s) first!'],
    [{ table: 'CIRCLE-5', cardsToPick: 3, defenseEnabled: true }, 'CIRCLE-7', lines.REFUSE_DEFENCE],
    [
      {
        table: 'CIRCLE-5',
        cardsToPick: 3,
        defenseEnabled: true,
        whotPlayed: true,
        requestedSuit: 'STAR',
      },
      'TRIANGLE-7',
      lines.REFUSE_DEFENCE,
    ],
  ])('%j refuses %s with %j', async (setup, card, message) => {
    const { game, play, screen } = table(store, { current: [card, 'SQUARE-13'], ...setup });
    // The copy is taken before the card is tried, to show that a refusal changes nothing in the
    // record, not even the time stamp.
    const before = structuredClone(game.map);
    await play(card);
    expect(screen.sounds).toEqual(['error.wav']);
    expect(screen.messages).toEqual([{ text: message, look: REFUSAL_LOOK }]);
    expect(REFUSAL_LOOK).toEqual({ color: 'brown', fontSize: 18, durationMs: 1500 });
    expect(game.map).toEqual(before);
    expect(store.writes).toEqual([]);
  });

  it('plays the error sound at every refusal and no sound for an accepted card', async () => {
    const { play, screen } = table(store, {
      current: ['TRIANGLE-7', 'CIRCLE-3'],
      table: 'CIRCLE-11',
    });
    // The same card is refused twice in a row, and the sound must not be left out the second time.
    await play('TRIANGLE-7');
    await play('TRIANGLE-7');
    await play('CIRCLE-3');
    expect(screen.sounds).toEqual(['error.wav', 'error.wav']);
  });

  it('does nothing for a position outside the hand', async () => {
    const { game, screen } = table(store);
    // An index with no card behind it is not a refusal: there is no sound, no message and no
    // write.
    await game.play(9, screen);
    expect([screen.sounds, screen.messages, store.writes]).toEqual([[], [], []]);
  });
});

describe('one write per move', () => {
  it('ends each accepted card in exactly one update of all keys', async () => {
    const { play } = table(store, { current: HAND, table: 'STAR-4' }, 'STAR');
    // STAR-1 and STAR-8 keep ada on the move and STAR-7 ends her turn, yet each of them is stored
    // on its own. The other player therefore sees a turn grow card by card.
    await play('STAR-1');
    await play('STAR-8');
    await play('STAR-7');
    expect(store.writes.map((w) => [w.op, Object.keys(w.data ?? {}).length])).toEqual([
      ['update', 25],
      ['update', 25],
      ['update', 25],
    ]);
  });
});
