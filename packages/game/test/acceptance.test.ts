/*
 * Small tables of positions fix which cards may be laid, which test a refused card is said to
 * fail, and what the market offers. A setup goes through the support helper and then positionOf,
 * so a row names just the fields that matter to it. The rule functions are asked directly and no
 * move is applied, which keeps these checks apart from turn passing and status lines.
 */
import { describe, expect, it } from 'vitest';
import { Card, failedTest, legalMoves, marketMove, playableCardIndexes, positionOf } from '../src';
import { position as stored, type PositionSetup } from './support/positions';

const card = Card.fromString;
const position = (setup: PositionSetup) => positionOf(stored(setup));

describe('the four tests of a laid card', () => {
  it.each<[PositionSetup, string, string | null]>([
    // match
    [{ table: 'CIRCLE-11' }, 'CIRCLE-3', null],
    [{ table: 'CIRCLE-11' }, 'STAR-11', null],
    [{ table: 'CIRCLE-11' }, 'WHOT-20', null],
    [{ table: 'CIRCLE-11' }, 'STAR-1', 'match'],
    [{ table: 'CIRCLE-1' }, 'STAR-10', 'match'],
    // request
    [{ table: 'WHOT-20', whotPlayed: true, requestedSuit: 'STAR' }, 'STAR-3', null],
    [{ table: 'WHOT-20', whotPlayed: true, requestedSuit: 'STAR' }, 'WHOT-20', null],
    [{ table: 'CIRCLE-4', whotPlayed: true, requestedSuit: 'STAR' }, 'CIRCLE-3', 'request'],
    // defence
    [{ table: 'CIRCLE-2', cardsToPick: 2, defenseEnabled: true }, 'STAR-2', null],
    [{ table: 'CIRCLE-2', cardsToPick: 2, defenseEnabled: true }, 'CIRCLE-3', 'defence'],
    [{ table: 'CIRCLE-2', cardsToPick: 2, defenseEnabled: true }, 'WHOT-20', 'defence'],
    [{ table: 'CIRCLE-2', cardsToPick: 0, defenseEnabled: true }, 'CIRCLE-3', null],
    // debt
    [{ table: 'CIRCLE-2', cardsToPick: 2 }, 'CIRCLE-3', 'debt'],
    [{ table: 'CIRCLE-2', cardsToPick: 2 }, 'STAR-2', 'debt'],
    [{ table: 'CIRCLE-2', cardsToPick: 2, hasToRideOn: true }, 'CIRCLE-3', null],
  ])('%j: %s fails %s', (setup, laid, failed) => {
    // A null means the card passes every test. With 2 owed on CIRCLE-2, STAR-2 passes when defence
    // is on, but fails as 'debt' when it is off.
    expect(failedTest(position(setup), card(laid))).toBe(failed);
  });
});

describe('playableCardIndexes', () => {
  it('lists the positions of the cards play accepts, in hand order', () => {
    const game = position({
      current: ['STAR-1', 'CIRCLE-3', 'TRIANGLE-11', 'WHOT-20', 'SQUARE-5'],
      table: 'CIRCLE-11',
    });
    // STAR-1 and SQUARE-5 share neither suit nor number with CIRCLE-11, so 0 and 4 drop out; the
    // wild card at 3 stays.
    expect(playableCardIndexes(game)).toEqual([1, 2, 3]);
  });

  it('is empty in a finished game', () => {
    expect(playableCardIndexes(position({ gameOver: true, current: ['CIRCLE-3'] }))).toEqual([]);
  });
});

describe('the market button', () => {
  it.each<[PositionSetup, 'market' | 'pick']>([
    [{}, 'market'],
    [{ cardsToPick: 2 }, 'pick'],
    [{ cardsToPick: 2, hasToRideOn: true }, 'market'],
    [{ cardsToPick: 1, defenseEnabled: true }, 'pick'],
  ])('%j runs %s', (setup, move) => {
    // While the mover rides on, the 2 owed are the opponent's, so the button stays on market.
    expect(marketMove(position(setup))).toBe(move);
  });

  it('offers no market move while only the table card is left', () => {
    const game = position({ current: ['STAR-1'], table: 'CIRCLE-11', market: [] });
    // STAR-1 does not match CIRCLE-11 and the table card cannot be drawn, so resigning remains.
    expect(legalMoves(game)).toEqual([{ kind: 'resign' }]);
  });

  it('offers nothing in a finished game', () => {
    expect(legalMoves(position({ gameOver: true }))).toEqual([]);
  });
});
