import type { DocumentData } from '@pelunka/store';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { cryptoRandom, GAME_SAVE_KEYS, GameSave, playableCardIndexes } from '../src';
import { detachedStore } from '../src/detached-store';
import { applyMove, chooseMove, suitFor } from './support/driver';
import { FakeStore } from './support/fake-store';
import { ADA, BOB, FRESH_DECK } from './support/positions';
import { seededRandom } from './support/random';
import { FakeScreen } from './support/screen';

afterEach(() => {
  GameSave.store = detachedStore;
  GameSave.random = cryptoRandom;
});

const SORTED_DECK = FRESH_DECK.slice().sort();

function checkRecord(game: GameSave): void {
  const all = [...game.currentPlayerCards, ...game.waitingPlayerCards, ...game.deck].sort();
  expect(all).toEqual(SORTED_DECK);
  expect(game.currentPlayerHand.map(String)).toEqual(game.currentPlayerCards);
  expect(game.waitingPlayerHand.map(String)).toEqual(game.waitingPlayerCards);
  expect(game.deckCards.map(String)).toEqual(game.deck);
  expect(game.deck.length).toBeGreaterThan(0);

  const map = game.map;
  const back = GameSave.fromMap(map);
  for (const key of GAME_SAVE_KEYS) {
    if (key !== 'currentPlayerInfo') expect(back.map[key]).toEqual(map[key]);
  }
  // Reading adds at most the last-card warning, and only once.
  expect(back.currentPlayerInfo.startsWith(map.currentPlayerInfo as string)).toBe(true);
  expect(GameSave.fromMap(back.map).map).toEqual(back.map);
}

async function expectNoMove(game: GameSave, store: FakeStore): Promise<void> {
  const before = structuredClone(game.map);
  const writes = store.writes.length;
  const screen = new FakeScreen();
  for (let i = 0; i < game.currentPlayerHand.length; i++) await game.play(i, screen);
  await game.deal(screen);
  await game.pick();
  await game.resign();
  expect(game.map).toEqual(before);
  expect(store.writes.length).toBe(writes);
  expect(screen.messages).toEqual([]);
}

describe('random games', () => {
  it('keep every invariant after every move', async () => {
    const endings = { won: 0, resigned: 0, wild: 0 };
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 2 ** 31 - 1 }),
        fc.constantFrom(3, 5, 7),
        fc.boolean(),
        fc.array(fc.nat({ max: 10_000 }), { minLength: 40, maxLength: 250 }),
        async (seed, size, defence, choices) => {
          const store = new FakeStore();
          GameSave.store = store;
          GameSave.random = seededRandom(seed);
          let game = new GameSave(
            ADA.id,
            BOB.id,
            ADA.name,
            BOB.name,
            ADA.url,
            BOB.url,
            defence,
            size,
            [ADA.id, BOB.id],
          );
          await game.initGameSave();
          await game.lastWrite;
          checkRecord(game);

          for (const choice of choices) {
            if (game.gameOver) break;
            // Now and then continue, as the other device does, from the stored document.
            if (choice % 3 === 0) {
              game = GameSave.fromMap(store.data(`gamesaves/${game.id}`) as DocumentData);
            }
            const playable = playableCardIndexes(game);
            const refused = game.currentPlayerHand.findIndex((_, i) => !playable.includes(i));
            if (refused >= 0) {
              const screen = new FakeScreen();
              const before = structuredClone(game.map);
              await game.play(refused, screen);
              expect(screen.sounds).toEqual(['error.wav']);
              expect(game.map).toEqual(before);
            }

            const move = chooseMove(game, choice);
            if (move === null) break;
            const screen = new FakeScreen(suitFor(choice));
            const writes = store.writes.length;
            await applyMove(game, move, screen);
            await game.lastWrite;
            expect(screen.messages).toEqual([]);
            expect(store.writes.length).toBe(writes + 1);
            expect(store.data(`gamesaves/${game.id}`)).toEqual(game.map);
            checkRecord(game);
          }
          if (game.gameOver) {
            if (game.currentPlayerStatus === 'You resigned') endings.resigned++;
            else endings.won++;
            await expectNoMove(game, store);
          }
          if (game.deck.some((c) => c.startsWith('WHOT')) && game.whotPlayed) endings.wild++;
        },
      ),
      { numRuns: 100 },
    );
    // The random moves reach the endings and the suit requests, not only the first moves.
    expect(endings.won).toBeGreaterThan(5);
    expect(endings.resigned).toBeGreaterThan(0);
    expect(endings.wild).toBeGreaterThan(0);
  }, 30_000);
});
