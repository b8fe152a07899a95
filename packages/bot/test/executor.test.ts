/*
 * Tests how a decision becomes a move, at two levels. The first group stores one position in a
 * memory store, hands it with its version to applyDecision, and compares the game returned at once
 * with the document stored once the write has settled. The second group leaves the store out: it
 * deals seeded games and plays them with chooseMove and applyMove, judging each choice by the full
 * game although the chooser gets the player's view.
 */
import {
  applyMove,
  legalMoves,
  positionOf,
  randomShuffle,
  seededRandom,
  dealGame,
  viewFor,
  randomPlaces,
} from '@pelunka/game';
import { Timestamp } from '@pelunka/store';
import { createMemoryStore } from '@pelunka/store/memory';
import { describe, expect, it } from 'vitest';
import { memoryGameOperations } from '@pelunka/testing/memoryGames';
import { chooseMove, type Decision } from '../src/chooser';
import { applyDecision, MoveRefusedError } from '../src/executor';
import { viewOf } from '../src/view';
import { position, type PositionSpec } from './support/positions';

const SERVER_CLOCK = Date.UTC(2031, 4, 6, 7, 8, 9, 123);

/**
 * The version is read back after the write, because the target names the stored state that the
 * decision is made from. Each call builds its own store, so every test can use the id g1.
 */
async function stored(spec: PositionSpec) {
  const store = createMemoryStore({
    operations: memoryGameOperations({ uid: () => 'bot', now: () => SERVER_CLOCK }),
  });
  const game = { ...position(spec), id: 'g1', lastUpdated: Timestamp.now() };
  await store.doc('gamesaves/g1').set({ ...game });
  const version = (await store.doc('gamesaves/g1').get()).metadata.version;
  return { store, game, target: { store, id: 'g1', version } };
}

describe('making a decision through the rules', () => {
  it('answers the suit dialog with the chosen suit and stores the request', async () => {
    // Index 1 is WHOT-20, so STAR-7 stays in the hand. The turn then passes to ada, which puts the
    // bot's hand and status on the waiting side, where the expectations look for them.
    const { store, game, target } = await stored({ hand: 'STAR-7 WHOT-20', table: 'CIRCLE-4' });
    const { write } = applyDecision(game, target, {
      kind: 'play',
      index: 1,
      suit: 'TRIANGLE',
    });
    await write;
    const data = store.peek('gamesaves/g1');
    expect(data).toMatchObject({
      requestedSuit: 'TRIANGLE',
      whotPlayed: true,
      currentPlayerID: 'ada',
      waitingPlayerCards: ['STAR-7'],
      waitingPlayerStatus: 'You played WHOT-20 and requested TRIANGLE',
    });
  });

  it('shows its move with its own clock, and the server stamps what is stored', async () => {
    const { store, game, target } = await stored({ hand: 'STAR-7', table: 'CIRCLE-4' });
    // The last argument is the device clock. The returned game carries its 5 ms before the write
    // settles; the stored stamp is read after awaiting the write.
    const made = applyDecision(game, target, { kind: 'market' }, () => 5);
    expect(made.game.lastUpdated.toMillis()).toBe(5);
    await made.write;
    expect((store.peek('gamesaves/g1')?.lastUpdated as Timestamp).toMillis()).toBe(SERVER_CLOCK);
  });

  // CIRCLE-7 would fit on CIRCLE-4, so in the second case it is index 3 in a hand of one card that
  // gets refused, not the card.
  it.each<{ name: string; spec: PositionSpec; decision: Decision }>([
    {
      name: 'a card that does not fit',
      spec: { hand: 'STAR-7', table: 'CIRCLE-4' },
      decision: { kind: 'play', index: 0 },
    },
    {
      name: 'a position past the end of the hand',
      spec: { hand: 'CIRCLE-7', table: 'CIRCLE-4' },
      decision: { kind: 'play', index: 3 },
    },
    {
      name: 'the market when it is empty',
      spec: { hand: 'STAR-7', table: 'CIRCLE-4', market: 0 },
      decision: { kind: 'market' },
    },
  ])('reports $name as refused and writes nothing', async ({ spec, decision }) => {
    const { store, game, target } = await stored(spec);
    const before = store.peek('gamesaves/g1');
    // The refusal has to be thrown by the call itself: a rejected write promise would not satisfy
    // toThrow.
    expect(() => applyDecision(game, target, decision)).toThrow(MoveRefusedError);
    expect(store.peek('gamesaves/g1')).toEqual(before);
  });

  it('picks the owed cards and goes to market through the rules', async () => {
    const picking = await stored({ hand: 'STAR-7', table: 'CIRCLE-2', cardsToPick: 2 });
    await applyDecision(picking.game, picking.target, { kind: 'pick' }).write;
    expect(picking.store.peek('gamesaves/g1')?.currentPlayerCards).toHaveLength(3);

    const dealing = await stored({ hand: 'STAR-7', table: 'CIRCLE-4' });
    await applyDecision(dealing.game, dealing.target, { kind: 'market' }).write;
    expect(dealing.store.peek('gamesaves/g1')).toMatchObject({
      currentPlayerID: 'ada',
      waitingPlayerStatus: 'You went to the market',
    });
  });
});

describe('whole games', () => {
  it('the bot, given only the views the server shows, makes only moves the rules accept, and games end', () => {
    const random = seededRandom(42);
    let finished = 0;
    // The two remainders cover all six pairs of defence setting and hand size, ten games each.
    // Game 4, for example, has defence on and five cards each.
    for (let g = 0; g < 60; g++) {
      let game = dealGame(
        {
          id: 'g1',
          first: { id: 'bot', name: 'Friendly Bot', url: '' },
          second: { id: 'ada', name: 'ada', url: '' },
          defenseEnabled: g % 2 === 0,
          handSize: [3, 5, 7][g % 3] as number,
          now: new Timestamp(0, 0),
        },
        randomShuffle(random),
      );
      // The limit of 600 moves keeps a game that does not end from hanging the test; such a game
      // is not counted, so the final total falls short of 60.
      for (let moves = 0; moves < 600 && !game.gameOver; moves++) {
        // The bot plays both sides, so every position it meets is one of its own.
        const view = viewFor(game, game.currentPlayerID);
        const decision = chooseMove(viewOf(view));
        // Legal moves come from the full game and are reduced to labels such as "play 2" or
        // "market". The requested suit is left out of this comparison; applyMove receives it
        // below.
        const legal = legalMoves(positionOf(game)).map((m) =>
          m.kind === 'play' ? `play ${m.index}` : m.kind,
        );
        expect(legal).toContain(
          decision.kind === 'play' ? `play ${decision.index}` : decision.kind,
        );
        // What its device writes from the view is accepted there too.
        expect(applyMove(view, decision).ok).toBe(true);
        // The full game is carried forward, not the view: the view holds card backs, from which
        // the other side could not play its next turn.
        const next = applyMove(game, decision, randomPlaces(random));
        if (!next.ok) throw new Error(next.refusal);
        game = next.game;
      }
      if (game.gameOver) finished++;
    }
    expect(finished).toBe(60);
  });
});
