import { Timestamp } from '@pelunka/store';
import {
  endByResignationOf,
  GAMESAVES,
  MATCHMAKING,
  parseGameSaveDocument,
  reactionPath,
  USERS,
  type GameSaveDocument,
} from '@pelunka/game';
import type { DocumentEngine, WriteOp } from '../documents/engine';
import { blocksPath } from '../access/blocks';
import { gameNotice, type Notice } from '../notifications/notices';
import { removalWrites } from '../ratings/record';
import type { PictureStore } from '../pictures/store';
import { invitationsOf } from './playerInvitations';
import type { AccountService } from './service';

export interface AccountRemovalServices {
  accounts: AccountService;
  /** The engine itself: these commits are the server's, not a player's. */
  engine: DocumentEngine;
  pictures: PictureStore;
  /** Notices the commits do not give by themselves; absent, nobody is told. */
  notify?: (notices: Notice[]) => void;
  now?: () => number;
}

export interface AccountRemoval {
  /** Running games that ended as the player's resignation. */
  gamesEnded: number;
  /** Invitations the player had received or sent. */
  invitationsRemoved: number;
}

/**
 * Ends a running game as a resignation of `uid`, through a commit that re-reads it. A game
 * the player was waiting in tells no one by its commit (the notice goes to everyone but the
 * player whose turn it was), so the opponent is told here.
 */
async function resignGame(
  services: AccountRemovalServices,
  gameId: string,
  uid: string,
): Promise<boolean> {
  const path = `${GAMESAVES}/${gameId}`;
  const at = (services.now ?? Date.now)();
  let ended: GameSaveDocument | null = null;
  let wasTheirTurn = false;
  const result = await services.engine.commit(async (tx) => {
    ended = null;
    const stored = await tx.get(path);
    if (!stored || stored.data.gameOver !== false) return [];
    let game: GameSaveDocument;
    try {
      game = parseGameSaveDocument(stored.data);
    } catch {
      return [];
    }
    if (game.currentPlayerID !== uid && game.waitingPlayerID !== uid) return [];
    wasTheirTurn = game.currentPlayerID === uid;
    ended = { ...endByResignationOf(game, uid), lastUpdated: Timestamp.fromMillis(at) };
    return [{ kind: 'set', path, data: { ...stored.data, ...ended } }];
  });
  const final = ended as GameSaveDocument | null;
  if (result.changes.length === 0 || !final) return false;
  if (!wasTheirTurn) services.notify?.([gameNotice(final, gameId, final.waitingPlayerID)]);
  return true;
}

/**
 * Removes an account and what is the player's: their sessions end first (every device is
 * signed out), their running games end as their resignation (the opponent is told), their
 * invitations, block list, wait for a player, reactions, profile, rating and records (the
 * leaderboard's entry and the games against each opponent included), picture and push
 * targets go, and last the account itself. Finished
 * games stay with the name they store. Each step can run again, so a removal cut short is
 * finished by calling this once more. The one removal for the app's own deletion and for the
 * operator's command.
 */
export async function deleteAccount(
  services: AccountRemovalServices,
  uid: string,
): Promise<AccountRemoval> {
  const { accounts, engine, pictures } = services;
  await accounts.endSessionsOf(uid);

  let gamesEnded = 0;
  const games = await engine.query(GAMESAVES, {
    field: 'players',
    op: 'array-contains',
    value: uid,
  });
  for (const doc of games.docs) {
    if (doc.data.gameOver !== false) continue;
    if (await resignGame(services, doc.path.slice(GAMESAVES.length + 1), uid)) gamesEnded++;
  }

  const { received, sent } = await invitationsOf(engine, uid);
  const invitations = [...received, ...sent].map((doc) => doc.path);
  const removals: WriteOp[] = [
    ...invitations.map((path): WriteOp => ({ kind: 'delete', path })),
    { kind: 'delete', path: blocksPath(uid) },
    { kind: 'delete', path: `${MATCHMAKING}/${uid}` },
    { kind: 'delete', path: reactionPath(uid) },
    { kind: 'delete', path: `${USERS}/${uid}` },
  ];
  await engine.commit(() => removals);
  // Read again inside their own commit: the leaderboard and the places change with every
  // rated game's end.
  await engine.commit((tx) => removalWrites(tx, uid));
  await pictures.remove(uid);
  await accounts.removeAccount(uid);
  return { gamesEnded, invitationsRemoved: invitations.length };
}
