import type { DocumentData, Value } from '@pelunka/store';
import {
  GAME_SAVE_KEYS,
  GAMESAVES,
  type GameSaveDocument,
  Invite,
  invitesPath,
} from '@pelunka/game';
import type { ReadTx, WriteOp } from '../../documents/engine';
import { isText, stampProblem } from '../fields';
import { accepted, invalid, refuse, type Refusal, type WriteVerdict } from '../verdict';
import {
  firstDifference,
  readStoredGame,
  readWholeGame,
  sameMembers,
  SIDE_KEYS,
  sideOf,
} from './document';
import { checkMove } from './move';
import { holdsNewDeck, looksReshuffled, setUpDocument } from './setup';

/** A rewrite of the whole document, as every move sends it; anything shorter is a partial change. */
function isWholeDocument(data: DocumentData): boolean {
  return GAME_SAVE_KEYS.every((key) => Object.hasOwn(data, key));
}

/**
 * A new game by `uid`, its first player, against the inviter it names second: allowed only
 * with a pending invitation from that player with the same options, and only as the rules'
 * set-up writes it for the dealt cards.
 */
export function checkNewGame(
  uid: string,
  data: DocumentData,
  invitations: readonly DocumentData[],
  nowMs: number,
): { ok: true } | Refusal {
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
  const creatorHand =
    game.currentPlayerID === uid ? game.currentPlayerCards : game.waitingPlayerCards;
  const inviterHand =
    game.currentPlayerID === uid ? game.waitingPlayerCards : game.currentPlayerCards;
  const inviter = sideOf(game, inviterId);
  const invitation = invitations
    .map(readInvitation)
    .find(
      (i) =>
        i !== null &&
        i.senderID === inviterId &&
        i.recepient === uid &&
        i.defenseEnabled === game.defenseEnabled &&
        i.cardsToDeal === creatorHand.length,
    );
  if (!invitation) {
    return refuse(
      'A game starts only from a pending invitation of the other player with the same options.',
    );
  }
  if (inviter.name !== invitation.sender || inviter.url !== invitation.senderUrl) {
    return refuse("A new game shows the inviter's name and picture as the invitation has them.");
  }
  if (inviterHand.length !== creatorHand.length) {
    return refuse('Both players get the same number of cards.');
  }
  if (!holdsNewDeck({ creatorHand, inviterHand, deck: game.deck })) {
    return refuse('The hands and the deck of a new game hold the 54 cards of the deck, each once.');
  }
  if (game.id !== '') return invalid('A new game is added with an empty "id".');
  const stamp = stampProblem(game.lastUpdated, undefined, nowMs);
  if (stamp) return invalid(stamp);
  const expected = setUpDocument(
    {
      creatorId: uid,
      inviterId,
      creator: sideOf(game, uid),
      inviter,
      defenseEnabled: game.defenseEnabled,
      handSize: creatorHand.length,
      creatorHand,
      inviterHand,
      deck: game.deck,
    },
    looksReshuffled(game.deck[game.deck.length - 1], game.cardsToPick),
  );
  const differs = expected ? firstDifference(expected, data, ['lastUpdated']) : 'deck';
  if (differs) {
    return refuse(`A new game is written as the set-up deals it: "${differs}" differs.`);
  }
  return { ok: true };
}

function readInvitation(data: DocumentData): Invite | null {
  try {
    return Invite.fromMap(data);
  } catch {
    return null;
  }
}

/** The creator's rewrite right after adding the game: its own id and a new time, nothing else. */
function checkIdStamp(
  uid: string,
  docId: string,
  stored: GameSaveDocument,
  storedData: DocumentData,
  data: DocumentData,
  nowMs: number,
): Refusal | null {
  if (stored.players[0] !== uid) return refuse('Only the player who started the game sets its id.');
  if (data.id !== docId) return invalid('A game\'s "id" is its own document id.');
  const differs = firstDifference(storedData, data, ['id', 'lastUpdated']);
  if (differs) return refuse(`Setting the game's id changes nothing else: "${differs}" differs.`);
  const stamp = stampProblem(data.lastUpdated, stored.lastUpdated, nowMs);
  return stamp ? invalid(stamp) : null;
}

/**
 * A name or picture key alone, applied to the writer's own side as the stored game has it.
 * A device picks the key by whose turn it was on its copy of the game, which may be a move
 * old by now; so the key tells only whether the name or the picture changes, not whose, and
 * the opponent's side is never written this way.
 */
function sideChange(
  uid: string,
  path: string,
  stored: GameSaveDocument,
  data: DocumentData,
): WriteVerdict {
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

/** Every write to gamesaves/<docId> by `uid`, judged against the stored game inside the commit. */
export async function gameWrite(
  uid: string,
  docId: string,
  op: WriteOp,
  tx: ReadTx,
  nowMs: number,
): Promise<WriteVerdict> {
  const path = `${GAMESAVES}/${docId}`;
  if (op.kind === 'create') {
    const players = op.data.players;
    const inviterId = Array.isArray(players) && isText(players[1]) ? players[1] : null;
    const invitations = inviterId
      ? await tx.query(invitesPath(uid), { field: 'senderID', op: '==', value: inviterId })
      : [];
    const verdict = checkNewGame(
      uid,
      op.data,
      invitations.map((d) => d.data),
      nowMs,
    );
    return verdict.ok ? accepted(op) : verdict;
  }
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
    return sideChange(uid, path, stored, data);
  }
  const written = readWholeGame(data);
  if (!written.ok) return written;
  if (stored.id === '') {
    const problem = checkIdStamp(uid, docId, stored, storedDoc.data, data, nowMs);
    return problem ?? accepted(op);
  }
  const stamp = stampProblem(written.game.lastUpdated, stored.lastUpdated, nowMs);
  if (stamp) return invalid(stamp);
  const move = checkMove(uid, stored, written.game);
  if (!move.ok) return move;
  return accepted({ kind: 'update', path, data: move.data });
}
