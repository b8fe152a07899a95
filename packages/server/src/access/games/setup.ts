import { Timestamp } from '@pelunka/store';
import { dealGame, GAMESAVES, randomShuffle, type RandomSource, type Seat } from '@pelunka/game';
import type { WriteOp } from '../../documents/engine';

/** Two players the server seats at a new game, with its options. */
export interface Pairing {
  /** The game's document id, which the game also holds as its "id". */
  id: string;
  /** Begins, unless the opening card passes the turn. */
  first: Seat;
  second: Seat;
  defenseEnabled: boolean;
  handSize: number;
}

/**
 * The commit of a new game that the server deals itself, shuffled with `random` and stamped
 * with the server's clock: for an accepted invitation, and for any other pairing.
 */
export function startGame(
  pairing: Pairing,
  random: RandomSource,
  nowMs: number,
): Extract<WriteOp, { kind: 'create' }> {
  const game = dealGame({ ...pairing, now: Timestamp.fromMillis(nowMs) }, randomShuffle(random));
  return { kind: 'create', path: `${GAMESAVES}/${pairing.id}`, data: { ...game } };
}
