import { Timestamp } from '@pelunka/store';
import { describe, expect, it } from 'vitest';
import {
  applyMove,
  type GameSaveDocument,
  legalMoves,
  type Move,
  positionOf,
  randomPlaces,
  randomShuffle,
  seededRandom,
  dealGame,
} from '../src';
import { ADA, BOB } from './support/positions';

function newGame(seed: number): GameSaveDocument {
  return dealGame(
    {
      id: '',
      first: ADA,
      second: BOB,
      defenseEnabled: seed % 2 === 0,
      handSize: 5,
      now: new Timestamp(0, 0),
    },
    randomShuffle(seededRandom(seed)),
  );
}

/**
 * Goes to market one time in `every` that it can: often while the first market lasts, so
 * games outlast it, then seldom, so that laid cards build up a market again.
 */
function longGameMove(game: GameSaveDocument, choice: number, every: number): Move | null {
  const moves = legalMoves(positionOf(game));
  const draws = moves.filter((m) => m.kind === 'market' || m.kind === 'pick');
  const plays = moves.filter((m) => m.kind === 'play');
  const play = plays[choice % Math.max(1, plays.length)];
  if (draws[0] !== undefined && (play === undefined || choice % every === 0)) return draws[0];
  return play === undefined ? null : { ...play, suit: 'STAR' };
}

/**
 * Plays a seeded game and, for every card drawn after the first market has run out, asks the
 * guess anyone could make from the table's history: the earliest covered card not drawn since,
 * which is what laying cards back under in order would deal.
 */
function guessDraws(seed: number): { guesses: number; hits: number; chance: number } {
  const places = randomPlaces(seededRandom(seed * 7919 + 1));
  let game = newGame(seed);
  const firstMarket = game.deck.length - 1;
  const covered: string[] = [];
  let drawn = 0;
  const tally = { guesses: 0, hits: 0, chance: 0 };
  for (let turn = 0; turn < 600 && !game.gameOver; turn++) {
    const move = longGameMove(game, (seed * 31 + turn * 17) % 1009, drawn < firstMarket ? 2 : 5);
    if (move === null) break;
    const result = applyMove(game, move, places);
    if (!result.ok) throw new Error(`a legal move was refused: ${result.refusal}`);
    const next = result.game;
    if (move.kind === 'play') covered.push(game.deck.at(-1) as string);
    // Draws come off the front of the market.
    const taken =
      move.kind === 'play' ? [] : game.deck.slice(0, game.deck.length - next.deck.length);
    const market = game.deck.slice(0, -1);
    for (const card of taken) {
      const guess = covered[0];
      if (drawn >= firstMarket && guess !== undefined) {
        tally.guesses++;
        // The five wild cards look alike, so a guess of one has as many chances as copies.
        tally.chance += market.filter((c) => c === guess).length / market.length;
        if (guess === card) tally.hits++;
      }
      market.shift();
      const at = covered.indexOf(card);
      if (at >= 0) covered.splice(at, 1);
      drawn++;
    }
    game = next;
  }
  return tally;
}

describe('the market after it first runs out', () => {
  it('deals cards the order they were laid in does not name', () => {
    const total = { guesses: 0, hits: 0, chance: 0 };
    for (let seed = 1; seed <= 300; seed++) {
      const tally = guessDraws(seed);
      total.guesses += tally.guesses;
      total.hits += tally.hits;
      total.chance += tally.chance;
    }
    // Enough draws from a refilled market to tell chance from a pattern.
    expect(total.guesses).toBeGreaterThan(1_000);
    // At most four standard deviations above what blind guessing gets.
    const spread = Math.sqrt(total.chance);
    expect(total.hits).toBeLessThanOrEqual(total.chance + 4 * spread);
  });
});
