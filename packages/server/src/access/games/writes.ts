import { type DocumentData, Timestamp, type Value } from '@pelunka/store';
import {
  GAME_SAVE_KEYS,
  GAMESAVES,
  type GameSaveDocument,
  Invite,
  invitesPath,
  lines,
  type MarketPlace,
  type RandomSource,
} from '@pelunka/game';
import type { ReadTx, StoredDocument, WriteOp } from '../../documents/engine';
import { isText } from '../fields';
import { accepted, invalid, refuse, type Refusal, type WriteVerdict } from '../verdict';
import {
  firstDifference,
  readStoredGame,
  readWholeGame,
  sameMembers,
  SIDE_KEYS,
  type Side,
  sideOf,
} from './document';
import { checkMove } from './move';
import { samePicture } from '../../pictures/addresses';
import { NO_PROFILE, NOT_YOUR_PROFILE, profileSide, sameSide } from './names';
import { dealNewGame } from './setup';

/** What a game write is judged with besides the stored documents. */
export interface GameWriteContext {
  /** The server's clock in milliseconds: the time every move and new game is stamped with. */
  nowMs: number;
  /** The randomness of the deal of a new game that `creatorId` starts. */
  deals(creatorId: string): RandomSource;
  /** Where a covered table card goes back into the market. */
  marketPlaces: MarketPlace;
}

/** The refusal of a game from an invitation that is gone; the app recognises it by its code. */
export const INVITATION_USED = 'This invitation has already been accepted or declined.';

/** A rewrite of the whole document, as every move sends it; anything shorter is a partial change. */
function isWholeDocument(data: DocumentData): boolean {
  return GAME_SAVE_KEYS.every((key) => Object.hasOwn(data, key));
}

interface PendingInvitation {
  path: string;
  invite: Invite;
}

function readInvitation(doc: StoredDocument): PendingInvitation | null {
  try {
    return { path: doc.path, invite: Invite.fromMap(doc.data) };
  } catch {
    return null;
  }
}

/**
 * A new game by `uid`, its first player, against the inviter it names second: allowed only
 * with a pending invitation from that player with the same options, which the game uses up.
 * The device's deal does not count: the server deals the game it stores.
 */
async function newGame(
  uid: string,
  docId: string,
  data: DocumentData,
  tx: ReadTx,
  context: GameWriteContext,
): Promise<WriteVerdict> {
  const read = readWholeGame(data);
  if (!read.ok) return read;
  const game = read.game;
  const [creatorId, inviterId, ...more] = game.players;
  if (creatorId !== uid || inviterId === undefined || more.length > 0) {
    return refuse('A new game lists you first and the player who invited you second.');
  }
  if (inviterId === uid) return refuse('You cannot start a game against yourself.');
  if (!sameMembers([game.currentPlayerID, game.waitingPlayerID], [uid, inviterId])) {
    return refuse('A new game is played by the two players it lists.');
  }
  if (game.id !== '' && game.id !== docId) {
    return invalid('A new game is added with an empty "id" or its own document id.');
  }
  const handSize = (
    game.currentPlayerID === uid ? game.currentPlayerCards : game.waitingPlayerCards
  ).length;
  const inviterHand =
    game.currentPlayerID === uid ? game.waitingPlayerCards : game.currentPlayerCards;
  if (inviterHand.length !== handSize) return refuse('Both players get the same number of cards.');
  const fromInviter = (
    await tx.query(invitesPath(uid), { field: 'senderID', op: '==', value: inviterId })
  )
    .map(readInvitation)
    .filter((i): i is PendingInvitation => i !== null && i.invite.recepient === uid);
  if (fromInviter.length === 0) return refuse(INVITATION_USED, 'failed-precondition');
  const matching = fromInviter.filter(
    ({ invite }) =>
      invite.defenseEnabled === game.defenseEnabled && invite.cardsToDeal === handSize,
  );
  // The bot names its game after the invitation; any other matching one is as good.
  const invitation = matching.find((i) => i.path === `${invitesPath(uid)}/${docId}`) ?? matching[0];
  if (!invitation) {
    return refuse(
      'A game starts only from a pending invitation of the other player with the same options.',
    );
  }
  const inviter = sideOf(game, inviterId);
  const { invite } = invitation;
  if (inviter.name !== invite.sender || !samePicture(inviter.url, invite.senderUrl)) {
    return refuse("A new game shows the inviter's name and picture as the invitation has them.");
  }
  const profile = await profileSide(tx, uid);
  if (!profile) return refuse(NO_PROFILE);
  const creator = sideOf(game, uid);
  if (!sameSide(creator, profile)) return refuse(NOT_YOUR_PROFILE);
  const dealt = dealNewGame(
    {
      id: docId,
      creatorId: uid,
      inviterId,
      creator,
      inviter,
      defenseEnabled: game.defenseEnabled,
      handSize,
    },
    context.deals(uid),
    Timestamp.fromMillis(context.nowMs),
  );
  const path = `${GAMESAVES}/${docId}`;
  return accepted({ kind: 'create', path, data: dealt }, { kind: 'delete', path: invitation.path });
}

/** Both status lines as the set-up writes them; every move writes others. */
function opensGame(game: GameSaveDocument): boolean {
  return (
    game.currentPlayerStatus === lines.newGameWith(game.waitingPlayer) &&
    game.waitingPlayerStatus === lines.newGameWith(game.currentPlayer)
  );
}

/**
 * The creator's rewrite right after adding the game, from a device that still holds its own
 * deal: the server has already set the id and dealt, so it changes nothing. Both the stored
 * game and the write are still as a set-up leaves a game: no move has been made, and none is
 * written (every move changes a hand, the lines or both).
 */
function isSetUpRewrite(
  uid: string,
  docId: string,
  stored: GameSaveDocument,
  written: GameSaveDocument,
): boolean {
  return (
    stored.players[0] === uid &&
    written.id === docId &&
    !written.gameOver &&
    written.currentPlayerCards.length === written.waitingPlayerCards.length &&
    opensGame(stored) &&
    opensGame(written)
  );
}

/** The rewrite of a game stored before the server set ids: its own id, nothing else. */
function checkIdRewrite(
  uid: string,
  docId: string,
  stored: GameSaveDocument,
  storedData: DocumentData,
  data: DocumentData,
): Refusal | null {
  if (stored.players[0] !== uid) return refuse('Only the player who started the game sets its id.');
  if (data.id !== docId) return invalid('A game\'s "id" is its own document id.');
  const differs = firstDifference(storedData, data, ['id', 'lastUpdated']);
  if (differs) return refuse(`Setting the game's id changes nothing else: "${differs}" differs.`);
  return null;
}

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
 * The names and pictures a move is written with, which its lines are written with too: the
 * mover's own as stored or as the mover's profile has them now, the opponent's as stored.
 */
async function moveNamesProblem(
  uid: string,
  stored: GameSaveDocument,
  written: GameSaveDocument,
  tx: ReadTx,
): Promise<Refusal | null> {
  const opponent = stored.currentPlayerID === uid ? stored.waitingPlayerID : stored.currentPlayerID;
  if (!sameSide(sideOf(written, opponent), sideOf(stored, opponent))) {
    return refuse("A move keeps the other player's name and picture as the game has them.");
  }
  const own: Side = sideOf(written, uid);
  if (sameSide(own, sideOf(stored, uid))) return null;
  const profile = await profileSide(tx, uid);
  return profile && sameSide(own, profile) ? null : refuse(NOT_YOUR_PROFILE);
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

/** Every write to gamesaves/<docId> by `uid`, judged against the stored game inside the commit. */
export async function gameWrite(
  uid: string,
  docId: string,
  op: WriteOp,
  tx: ReadTx,
  context: GameWriteContext,
): Promise<WriteVerdict> {
  const path = `${GAMESAVES}/${docId}`;
  if (op.kind === 'create') return newGame(uid, docId, op.data, tx, context);
  if (op.kind === 'set') return refuse('A game is added, or changed by update; never replaced.');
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
  if (!isWholeDocument(data)) {
    const keys = Object.keys(data);
    if (keys.length === 1 && keys[0] === 'players') return leave(uid, path, stored, data);
    return sideChange(uid, path, stored, data, tx);
  }
  const written = readWholeGame(data);
  if (!written.ok) return written;
  if (stored.id === '') {
    const problem = checkIdRewrite(uid, docId, stored, storedDoc.data, data);
    return problem ?? accepted({ kind: 'update', path, data: { id: docId } });
  }
  if (isSetUpRewrite(uid, docId, stored, written.game)) return accepted();
  const names = await moveNamesProblem(uid, stored, written.game, tx);
  if (names) return names;
  const move = checkMove(uid, stored, written.game, context.marketPlaces);
  if (!move.ok) return move;
  // A device's clock may be off either way: the move is stamped with the server's.
  const stamped = { ...move.data, lastUpdated: Timestamp.fromMillis(context.nowMs) };
  return accepted({ kind: 'update', path, data: stamped });
}
