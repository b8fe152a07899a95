// The server's game operations for a store in memory (`createMemoryStore({ operations })`):
// what the app's and the bot's component tests need so that a move or an acceptance does
// what the real server does, without one.
import { generateId, StoreError, Timestamp } from '@pelunka/store';
import type { OperationHandler } from '@pelunka/store/memory';
import {
  applyMove,
  dealGame,
  GAMESAVES,
  Invite,
  invitesPath,
  parseGameSaveDocument,
  randomShuffle,
  seededRandom,
  type Move,
  type RandomSource,
  UNDER_THE_TABLE,
  USERS,
} from '@pelunka/game';

export interface MemoryGamesOptions {
  /**
   * Who accepts invitations: the player signed in on the device under test. A move is taken
   * as the current player's, or only as this player's when `movesOnlyBy` is set.
   */
  uid: () => string;
  movesOnlyBy?: boolean;
  /** The deal of a new game; default a fixed seed. */
  deals?: () => RandomSource;
  now?: () => number;
}

const refused = (message: string, code: StoreError['code'] = 'permission-denied') =>
  new StoreError(code, message);

export function memoryGameOperations(options: MemoryGamesOptions): OperationHandler {
  const now = options.now ?? Date.now;
  return (operation, read) => {
    if (operation.name === 'move') {
      const path = `${GAMESAVES}/${operation.game}`;
      const stored = read(path);
      if (!stored) throw refused('There is no such game of yours.');
      const game = parseGameSaveDocument(stored.data);
      const uid = options.movesOnlyBy ? options.uid() : game.currentPlayerID;
      if (game.gameOver) throw refused('The game is over; no more moves are accepted.');
      if (stored.version !== operation.v) {
        throw refused('The game has changed since this move was made.', 'failed-precondition');
      }
      if (game.currentPlayerID !== uid) throw refused('It is not your turn.');
      // Covered cards go back in order, so tests know what a draw takes.
      const result = applyMove(game, operation.move as Move, UNDER_THE_TABLE);
      if (!result.ok) throw refused(result.refusal);
      return { [path]: { ...result.game, lastUpdated: Timestamp.fromMillis(now()) } };
    }
    if (operation.name === 'rematch') {
      // The invitation the server sends for a rematch; its fair-use rules are the server's tests'.
      const uid = options.uid();
      const stored = read(`${GAMESAVES}/${operation.game}`);
      if (!stored) throw refused('There is no such game of yours.');
      const game = parseGameSaveDocument(stored.data);
      const ids = [game.currentPlayerID, game.waitingPlayerID];
      if (!ids.includes(uid)) throw refused('This game is not yours.');
      if (!game.gameOver) {
        throw refused('A rematch is asked for once the game is over.', 'failed-precondition');
      }
      const opponent = ids.find((id) => id !== uid) ?? '';
      const own = read(`${USERS}/${uid}`)?.data;
      const invite = new Invite(
        typeof own?.username === 'string' ? own.username : uid,
        uid,
        typeof own?.imageUrl === 'string' ? own.imageUrl : '',
        opponent,
        operation.defenseEnabled,
        operation.cardsToDeal,
      );
      return { [`${invitesPath(opponent)}/${generateId()}`]: invite.map };
    }
    if (operation.name !== 'accept') throw refused('This store keeps no queue of players.');
    const uid = options.uid();
    const invitationPath = `${invitesPath(uid)}/${operation.invitation}`;
    const stored = read(invitationPath);
    if (!stored) {
      throw refused(
        'This invitation has already been accepted or declined.',
        'failed-precondition',
      );
    }
    const invite = Invite.fromMap(stored.data);
    const own = read(`${USERS}/${uid}`)?.data;
    const profile = {
      name: typeof own?.username === 'string' ? own.username : uid,
      url: typeof own?.imageUrl === 'string' ? own.imageUrl : '',
    };
    const game = dealGame(
      {
        id: operation.invitation,
        first: { id: uid, ...profile },
        second: { id: invite.senderID, name: invite.sender, url: invite.senderUrl },
        defenseEnabled: invite.defenseEnabled,
        handSize: invite.cardsToDeal,
        now: Timestamp.fromMillis(now()),
      },
      randomShuffle((options.deals ?? (() => seededRandom(1)))()),
    );
    return { [`${GAMESAVES}/${operation.invitation}`]: { ...game }, [invitationPath]: undefined };
  };
}
