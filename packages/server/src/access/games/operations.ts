import { applyMove, GAMESAVES, Invite, invitesPath, type Move } from '@pelunka/game';
import { Timestamp } from '@pelunka/store';
import type { WireMove, WireOperation } from '@pelunka/store/wire';
import type { ReadTx } from '../../documents/engine';
import { accepted, refuse, type WriteVerdict } from '../verdict';
import { readStoredGame } from './document';
import { NO_PROFILE, profileSide } from './names';
import { startGame } from './setup';
import { endingWrites } from '../../ratings/record';
import { type GameWriteContext, INVITATION_USED } from './context';

export const GAME_MOVED_ON = 'The game has changed since this move was made.';

const MOVE_NAMES: Record<Move['kind'], string> = {
  play: 'Laying that card',
  market: 'Going to market',
  pick: 'Picking the owed cards',
  resign: 'Resigning',
};

function coreMove(move: WireMove): Move {
  if (move.kind !== 'play') return { kind: move.kind };
  return move.suit === undefined
    ? { kind: 'play', index: move.index }
    : { kind: 'play', index: move.index, suit: move.suit };
}

/**
 * A move of `uid` on the game as stored, made on version `v` of it: the rules' own result on
 * the full game (the real cards a draw takes), stamped with the server's clock.
 */
async function moveGame(
  uid: string,
  operation: Extract<WireOperation, { name: 'move' }>,
  tx: ReadTx,
  context: GameWriteContext,
): Promise<WriteVerdict> {
  const path = `${GAMESAVES}/${operation.game}`;
  const doc = await tx.get(path);
  if (!doc) return refuse('There is no such game of yours.');
  const read = readStoredGame(doc.data);
  if (!read.ok) return refuse('The stored game cannot be read; it is left as it is.');
  const stored = read.game;
  if (stored.currentPlayerID !== uid && stored.waitingPlayerID !== uid) {
    return refuse('This game is not yours.');
  }
  if (stored.gameOver) return refuse('The game is over; no more moves are accepted.');
  // A move made on an older copy is told so, whoever's turn that copy showed.
  if (doc.version !== operation.v) return refuse(GAME_MOVED_ON, 'failed-precondition');
  if (stored.currentPlayerID !== uid) return refuse('It is not your turn.');
  const move = coreMove(operation.move);
  const result = applyMove(stored, move, context.marketPlaces);
  if (!result.ok) {
    if (move.kind === 'play') return refuse(`That card is refused: ${result.refusal}`);
    return refuse(`${MOVE_NAMES[move.kind]} is not possible now: ${result.refusal}`);
  }
  const lastUpdated = Timestamp.fromMillis(context.nowMs);
  const ending = await endingWrites(
    tx,
    stored,
    result.game,
    context.unrated,
    context.leaderboardMinGames,
  );
  return accepted({ kind: 'update', path, data: { ...result.game, lastUpdated } }, ...ending);
}

/**
 * `uid` accepts an invitation waiting for them: the server deals the game, named like the
 * invitation, with the invited player first, and the invitation is used up in the same commit.
 */
async function acceptInvitation(
  uid: string,
  invitationId: string,
  tx: ReadTx,
  context: GameWriteContext,
): Promise<WriteVerdict> {
  const invitationPath = `${invitesPath(uid)}/${invitationId}`;
  const stored = await tx.get(invitationPath);
  if (!stored) return refuse(INVITATION_USED, 'failed-precondition');
  let invite: Invite;
  try {
    invite = Invite.fromMap(stored.data);
  } catch {
    return refuse('The invitation cannot be read; it is left as it is.');
  }
  if (invite.recepient !== uid) return refuse('This invitation is not for you.');
  if (invite.senderID === uid) return refuse('You cannot start a game against yourself.');
  const profile = await profileSide(tx, uid);
  if (!profile) return refuse(NO_PROFILE);
  const game = startGame(
    {
      id: invitationId,
      first: { id: uid, name: profile.name, url: profile.url },
      second: { id: invite.senderID, name: invite.sender, url: invite.senderUrl },
      defenseEnabled: invite.defenseEnabled,
      handSize: invite.cardsToDeal,
    },
    context.deals(uid),
    context.nowMs,
  );
  return accepted(game, { kind: 'delete', path: invitationPath });
}

/** Every operation on games, judged against the stored documents inside the commit. */
export function gameOperation(
  uid: string,
  operation: WireOperation,
  tx: ReadTx,
  context: GameWriteContext,
): Promise<WriteVerdict> {
  switch (operation.name) {
    case 'move':
      return moveGame(uid, operation, tx, context);
    case 'accept':
      return acceptInvitation(uid, operation.invitation, tx, context);
    default:
      return Promise.resolve(refuse('That is not an operation on a game.'));
  }
}
