import { GAMESAVES, invitesPath, USERS } from '@pelunka/game';
import { generateId } from '@pelunka/store';
import type { WireOperation } from '@pelunka/store/wire';
import type { ReadTx } from '../../documents/engine';
import { type InvitationRules, invitationWrite } from '../invites';
import type { ActionLimiter } from '../rate-limit';
import { refuse, type WriteVerdict } from '../verdict';
import { readStoredGame } from './document';

export const REMATCH_OF_RUNNING_GAME = 'A rematch is asked for once the game is over.';
export const OPPONENT_GONE = "Your opponent's account no longer exists.";

export interface RematchContext {
  limiter: ActionLimiter;
  nowMs: number;
  rules?: InvitationRules;
  /** The new invitation's id; the accepted game will be named like it. */
  newId?: () => string;
}

/**
 * `uid` asks the opponent of their finished game for a rematch: an invitation in `uid`'s name
 * (from their profile, as any invitation) with the chosen options, stored under the opponent
 * in the same commit and held to every rule an invitation written by a device is held to.
 */
export async function askRematch(
  uid: string,
  operation: Extract<WireOperation, { name: 'rematch' }>,
  tx: ReadTx,
  context: RematchContext,
): Promise<WriteVerdict> {
  const doc = await tx.get(`${GAMESAVES}/${operation.game}`);
  if (!doc) return refuse('There is no such game of yours.');
  const read = readStoredGame(doc.data);
  if (!read.ok) return refuse('The stored game cannot be read; it is left as it is.');
  const game = read.game;
  const opponent =
    game.currentPlayerID === uid
      ? game.waitingPlayerID
      : game.waitingPlayerID === uid
        ? game.currentPlayerID
        : null;
  if (opponent === null) return refuse('This game is not yours.');
  if (!game.gameOver) return refuse(REMATCH_OF_RUNNING_GAME, 'failed-precondition');
  if (!(await tx.get(`${USERS}/${opponent}`))) return refuse(OPPONENT_GONE, 'failed-precondition');
  const profile = await tx.get(`${USERS}/${uid}`);
  const data = {
    sender: profile?.data.username ?? null,
    senderID: uid,
    senderUrl: profile?.data.imageUrl ?? null,
    recepient: opponent,
    defenseEnabled: operation.defenseEnabled,
    cardsToDeal: operation.cardsToDeal,
  };
  const path = `${invitesPath(opponent)}/${(context.newId ?? generateId)()}`;
  return invitationWrite(
    uid,
    opponent,
    { kind: 'create', path, data },
    tx,
    context.limiter,
    context.nowMs,
    context.rules,
  );
}
