import type { DocumentData, Value } from '@pelunka/store';
import { GAMESAVES, type GameSaveDocument } from '@pelunka/game';
import type { ReadTx, WriteOp } from '../../documents/engine';
import { isText } from '../fields';
import { accepted, invalid, refuse, type WriteVerdict } from '../verdict';
import { readStoredGame, SIDE_KEYS } from './document';
import { samePicture } from '../../pictures/addresses';
import { NO_PROFILE, NOT_YOUR_PROFILE, profileSide } from './names';

/** A device never writes a game itself: the server makes games and carries out moves. */
export const GAMES_BY_OPERATION =
  'A game is made by accepting an invitation, never written by a device.';
export const MOVES_BY_OPERATION = 'A game changes by its moves: send the move, not the game.';

/**
 * A name or picture key alone, applied to the writer's own side as the stored game has it.
 * A device picks the key by whose turn it was on its copy of the game, which may be a move
 * old by now; so the key tells only whether the name or the picture changes, not whose, and
 * the opponent's side is never written this way.
 */
async function sideChange(
  uid: string,
  path: string,
  stored: GameSaveDocument,
  data: DocumentData,
  tx: ReadTx,
): Promise<WriteVerdict> {
  const keys = Object.keys(data);
  const [key] = keys;
  if (keys.length !== 1 || !key || !(SIDE_KEYS as readonly string[]).includes(key)) {
    return refuse(
      'A game changes by a whole move, or by one name, one picture or its players list alone.',
    );
  }
  const picture = key.endsWith('Url');
  const value: Value = data[key] ?? null;
  if (picture ? value !== null && !isText(value) : !isText(value)) {
    return invalid(`"${key}" holds ${picture ? 'a text or null' : 'a text'}.`);
  }
  const profile = await profileSide(tx, uid);
  if (!profile) return refuse(NO_PROFILE);
  if (picture ? !samePicture(value, profile.url) : value !== profile.name) {
    return refuse(NOT_YOUR_PROFILE);
  }
  const own = stored.currentPlayerID === uid ? 'currentPlayer' : 'waitingPlayer';
  return accepted({ kind: 'update', path, data: { [picture ? `${own}Url` : own]: value } });
}

/**
 * A player clearing a finished game from their list. The stored list minus the writer's id is
 * what gets stored, whatever older list the device had, and the last player out deletes it.
 */
function leave(
  uid: string,
  path: string,
  stored: GameSaveDocument,
  data: DocumentData,
): WriteVerdict {
  if (!stored.gameOver) return refuse('A game is cleared from the list only once it is over.');
  const players = data.players;
  if (!Array.isArray(players) || !players.every(isText)) {
    return invalid('"players" holds a list of player ids.');
  }
  const ids = [stored.currentPlayerID, stored.waitingPlayerID];
  if (players.includes(uid) || !players.every((p) => ids.includes(p))) {
    return refuse('You can only take your own id out of a game\'s "players".');
  }
  const at = stored.players.indexOf(uid);
  if (at < 0) return refuse('You have already cleared this game.');
  const rest = stored.players.filter((_, i) => i !== at);
  return rest.length === 0
    ? accepted({ kind: 'delete', path })
    : accepted({ kind: 'update', path, data: { players: rest } });
}

/**
 * Every write to gamesaves/<docId> by `uid`, judged against the stored game inside the commit:
 * a player's own name or picture, leaving a finished game, deleting it as the last one out.
 */
export async function gameWrite(
  uid: string,
  docId: string,
  op: WriteOp,
  tx: ReadTx,
): Promise<WriteVerdict> {
  const path = `${GAMESAVES}/${docId}`;
  if (op.kind === 'create') return refuse(GAMES_BY_OPERATION);
  if (op.kind === 'set') return refuse(MOVES_BY_OPERATION);
  const storedDoc = await tx.get(path);
  if (!storedDoc) {
    return op.kind === 'delete' ? accepted() : refuse('There is no such game of yours.');
  }
  const storedRead = readStoredGame(storedDoc.data);
  if (!storedRead.ok) return refuse('The stored game cannot be read; it is left as it is.');
  const stored = storedRead.game;
  if (stored.currentPlayerID !== uid && stored.waitingPlayerID !== uid) {
    return refuse('This game is not yours.');
  }
  if (op.kind === 'delete') {
    const last =
      stored.players.length === 0 || (stored.players.length === 1 && stored.players[0] === uid);
    return stored.gameOver && last
      ? accepted(op)
      : refuse('A game is deleted only by the last player to clear it, once it is over.');
  }
  const data = op.data;
  const keys = Object.keys(data);
  if (keys.length === 1 && keys[0] === 'players') return leave(uid, path, stored, data);
  if (keys.length === 1) return sideChange(uid, path, stored, data, tx);
  return refuse(MOVES_BY_OPERATION);
}
