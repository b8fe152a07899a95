/*
 * Plays 100 random games on the move functions and checks the rules that must hold after each
 * move. Each move is applied twice, to the full game and to the mover's view of it, and the two
 * results are compared wherever the view is not covered. The full result then becomes the position
 * for the next move. Counters kept across all runs show at the end that the random moves reached
 * the interesting cases.
 */
import { Timestamp } from '@pelunka/store';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  applyMove,
  GAME_SAVE_KEYS,
  type GameSaveDocument,
  HIDDEN_CARD,
  playableCardIndexes,
  positionOf,
  randomPlaces,
  randomShuffle,
  dealGame,
  viewFor,
} from '../src';
import { chooseMove } from './support/driver';
import { ADA, BOB, FRESH_DECK } from './support/positions';
import { seededRandom } from './support/random';

/**
 * The copy matters: sort works in place and would reorder the shared FRESH_DECK.
 */
const SORTED_DECK = FRESH_DECK.slice().sort();
const CARD_LISTS = ['currentPlayerCards', 'waitingPlayerCards', 'deck'] as const;

function newGame(seed: number, size: number, defence: boolean): GameSaveDocument {
  return dealGame(
    {
      id: '',
      first: ADA,
      second: BOB,
      defenseEnabled: defence,
      handSize: size,
      now: new Timestamp(0, 0),
    },
    randomShuffle(seededRandom(seed)),
  );
}

function checkGame(game: GameSaveDocument): void {
  // Hands and deck together must be exactly the fresh deck. A sorted list, unlike a set, also
  // notices when one of several equal cards is lost or doubled.
  const all = [...game.currentPlayerCards, ...game.waitingPlayerCards, ...game.deck].sort();
  expect(all).toEqual(SORTED_DECK);
  expect(game.deck.length).toBeGreaterThan(0);
}

/**
 * What the mover's device computes from its view against the full result: the same lines,
 * flags and counts, and each card the device shows is the real one in that place. (A covered
 * table card goes back into the market, hidden from the device like the rest.)
 */
function expectSameAsSeen(fromView: GameSaveDocument, full: GameSaveDocument): void {
  for (const key of GAME_SAVE_KEYS) {
    if ((CARD_LISTS as readonly string[]).includes(key)) continue;
    expect(fromView[key], key).toEqual(full[key]);
  }
  for (const key of CARD_LISTS) {
    expect(fromView[key].length, key).toBe(full[key].length);
    fromView[key].forEach((card, i) => {
      // A hidden card is skipped here, but the length check above still counts it.
      if (card !== HIDDEN_CARD) expect(card, `${key}[${i}]`).toBe(full[key][i]);
    });
  }
}

describe('random games on the move core', () => {
  it('keep every invariant, and a view completed by the move agrees with the full game', () => {
    const endings = { won: 0, resigned: 0, wild: 0, drawnHidden: 0 };
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 2 ** 31 - 1 }),
        fc.constantFrom(3, 5, 7),
        fc.boolean(),
        fc.array(fc.nat({ max: 10_000 }), { minLength: 40, maxLength: 250 }),
        (seed, size, defence, choices) => {
          let game = newGame(seed, size, defence);
          // The next seed gives the moves a random sequence apart from the deal, yet a failing
          // case still replays the same way from its seed.
          const places = randomPlaces(seededRandom(seed + 1));
          checkGame(game);
          for (const choice of choices) {
            if (game.gameOver) break;
            const playable = playableCardIndexes(positionOf(game));
            const refused = game.currentPlayerCards.findIndex((_, i) => !playable.includes(i));
            if (refused >= 0) {
              // A deep copy is needed: a shallow one would share the card lists with the game and
              // hide a change made to them by the refused move.
              const before = structuredClone(game);
              const result = applyMove(game, { kind: 'play', index: refused, suit: 'STAR' });
              expect(result.ok).toBe(false);
              expect(game).toEqual(before);
            }
            const move = chooseMove(game, choice);
            if (move === null) break;

            const full = applyMove(game, move, places);
            if (!full.ok) throw new Error(`a legal move was refused: ${full.refusal}`);
            const mover = game.currentPlayerID;
            // The view gets the same move but no places, and its lines, flags and counts must
            // still agree with the full game.
            const fromView = applyMove(viewFor(game, mover), move);
            if (!fromView.ok) throw new Error(`the view refused the move: ${fromView.refusal}`);
            expectSameAsSeen(fromView.game, full.game);
            // The move may or may not have passed the turn, so the mover's hand is found by id.
            const moverHand =
              fromView.game.currentPlayerID === mover
                ? fromView.game.currentPlayerCards
                : fromView.game.waitingPlayerCards;
            if (moverHand.includes(HIDDEN_CARD)) endings.drawnHidden++;

            game = full.game;
            checkGame(game);
          }
          if (game.gameOver) {
            if (game.currentPlayerStatus === 'You resigned') endings.resigned++;
            else endings.won++;
            // Once the game is over these moves must be refused too, whoever is to move.
            for (const move of [
              { kind: 'market' },
              { kind: 'pick' },
              { kind: 'resign' },
            ] as const) {
              expect(applyMove(game, move).ok).toBe(false);
            }
          }
          // This counts games that stop with a suit request still open, not wild cards laid along
          // the way.
          if (game.whotPlayed) endings.wild++;
        },
      ),
      { numRuns: 100 },
    );
    // The random moves reach the endings, the suit requests and draws from a hidden market.
    expect(endings.won).toBeGreaterThan(5);
    expect(endings.resigned).toBeGreaterThan(0);
    expect(endings.wild).toBeGreaterThan(0);
    expect(endings.drawnHidden).toBeGreaterThan(0);
  }, 60_000);
});
