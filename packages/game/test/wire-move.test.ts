/*
 * Checks that the wire's move format and the core's Move agree in suits, in types and in parsed
 * values.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { wireMove, wireSuits, type WireMove } from '@pelunka/store/wire';
import {
  legalMoves,
  type Move,
  parseGameSaveDocument,
  positionOf,
  REQUESTABLE_SUITS,
} from '../src';
import { gameDocument } from './support/positions';

describe('the wire’s move', () => {
  it('is the core’s move: the same suits, and every legal move goes through as it is', () => {
    // Sorted copies are compared, so the order may differ but a missing or extra suit fails.
    expect([...wireSuits].sort()).toEqual([...REQUESTABLE_SUITS].sort());
    expectTypeOf<Move>().toExtend<WireMove>();
    expectTypeOf<WireMove>().toExtend<Move>();
    const game = gameDocument({ current: ['WHOT-20', 'CIRCLE-3', 'STAR-7'], table: 'CIRCLE-5' });
    for (const move of legalMoves(positionOf(parseGameSaveDocument(game)))) {
      // Plays get a suit so that this field is parsed too; a field dropped by parse would break
      // the equality.
      const sent: Move = move.kind === 'play' ? { ...move, suit: 'STAR' } : move;
      expect(wireMove.parse(sent)).toEqual(sent);
    }
    expect(wireMove.safeParse({ kind: 'play', index: 0, suit: 'WHOT' }).success).toBe(false);
    expect(wireMove.safeParse({ kind: 'play', index: -1 }).success).toBe(false);
    // An extra field is refused, not silently dropped: a market move takes no index.
    expect(wireMove.safeParse({ kind: 'market', index: 2 }).success).toBe(false);
  });
});
