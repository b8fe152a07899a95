import { GAMESAVES, reactionPath, type Reaction } from '@pelunka/game';
import type { ReadTx } from '../../documents/engine';
import { type ActionLimiter, type RateLimit, tooManySent } from '../rate-limit';
import { isGamePlayer } from '../reads';
import { accepted, refuse, type WriteVerdict } from '../verdict';

/** Reactions one player may send per window, over all their games. */
export const DEFAULT_REACTION_RATE: RateLimit = { limit: 10, windowMs: 60_000 };

export const NOT_YOUR_GAME = 'Only the two players of a game can react in it.';

/**
 * `uid` sends a reaction to the opponent in `gameId`. It is stored as the opponent's last
 * reaction, reactions/<opponent>, which the opponent's game screen listens to: the game
 * document itself is never touched, and one document per player keeps the storage bounded.
 */
export async function sendReaction(
  uid: string,
  operation: { game: string; reaction: Reaction },
  tx: ReadTx,
  limiter: ActionLimiter,
  nowMs: number,
): Promise<WriteVerdict> {
  const game = await tx.get(`${GAMESAVES}/${operation.game}`);
  if (!game || !isGamePlayer(uid, game.data)) return refuse(NOT_YOUR_GAME);
  const { currentPlayerID, waitingPlayerID } = game.data;
  const opponent = currentPlayerID === uid ? waitingPlayerID : currentPlayerID;
  if (typeof opponent !== 'string' || opponent === uid) return refuse(NOT_YOUR_GAME);
  if (limiter.isExhausted(uid, nowMs, operation)) {
    return refuse(tooManySent(limiter.rate, 'reactions'), 'resource-exhausted');
  }
  limiter.record(uid, nowMs, operation);
  return accepted({
    kind: 'set',
    path: reactionPath(opponent),
    data: { game: operation.game, from: uid, reaction: operation.reaction, at: nowMs },
  });
}
