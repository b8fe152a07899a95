import type { DocumentData } from '@pelunka/store';
import {
  GAMESAVES,
  Invite,
  MATCHMAKING,
  parseGameSaveDocument,
  type GameSaveDocument,
} from '@pelunka/game';
import type { Change } from '../documents/engine';

/** One notification for one player. */
export interface Notice {
  uid: string;
  kind: 'turn' | 'ended' | 'invitation' | 'reminder';
  /** A newer notice with the same tag replaces the older one on the device. */
  tag: string;
  title: string;
  body: string;
  /** Where a tap opens the app. */
  url: string;
  /** The game it is about, when it is about one. */
  gameId?: string;
}

export const gameTag = (gameId: string): string => `game-${gameId}`;
export const gameUrl = (gameId: string): string => `/?game=${encodeURIComponent(gameId)}`;

function readGame(data: DocumentData | null): GameSaveDocument | null {
  if (data === null) return null;
  try {
    return parseGameSaveDocument(data);
  } catch {
    return null;
  }
}

/** The lines `uid` reads in this game: the current player's or the waiting player's. */
function linesOf(game: GameSaveDocument, uid: string): { status: string; info: string } {
  return uid === game.currentPlayerID
    ? { status: game.currentPlayerStatus, info: game.currentPlayerInfo }
    : { status: game.waitingPlayerStatus, info: game.waitingPlayerInfo };
}

/** A notice telling `uid` what the game's lines say to them: the instruction as title. */
export function gameNotice(game: GameSaveDocument, gameId: string, uid: string): Notice {
  const { status, info } = linesOf(game, uid);
  return {
    uid,
    kind: game.gameOver ? 'ended' : 'turn',
    tag: gameTag(gameId),
    title: info,
    body: status,
    url: gameUrl(gameId),
    gameId,
  };
}

export const GAME_FOUND = 'Game found';

/** A game the queue made: the player may have left the app while waiting. */
export function foundNotice(game: GameSaveDocument, gameId: string, uid: string): Notice {
  const opponent = uid === game.currentPlayerID ? game.waitingPlayer : game.currentPlayer;
  const { info } = linesOf(game, uid);
  return {
    uid,
    kind: 'turn',
    tag: gameTag(gameId),
    title: GAME_FOUND,
    body: `You are playing ${opponent}. ${info.split('\n')[0]?.trim() ?? ''}`.trim(),
    url: gameUrl(gameId),
    gameId,
  };
}

/**
 * What one game write tells the players. The mover is the player whose turn it was before
 * the write: nobody is told of their own move; the other is told when the turn came to them
 * or the game ended. A game the server ended (by the time limit) had no mover: both are told.
 */
function gameNotices(
  change: Change,
  gameId: string,
  endedByServer: boolean,
  paired: boolean,
): Notice[] {
  const after = readGame(change.after);
  if (!after) return [];
  if (change.before === null && paired) {
    // Both were waiting for a player: the one who waited longer may have left the app.
    if (after.gameOver) return [];
    return [after.currentPlayerID, after.waitingPlayerID].map((uid) =>
      foundNotice(after, gameId, uid),
    );
  }
  if (change.before === null) {
    // A new game: the accepting player made it and is first to move, unless the opening
    // card passed the turn to the one who invited them.
    const creator = after.players[0];
    if (after.gameOver || creator === undefined || after.currentPlayerID === creator) return [];
    return [gameNotice(after, gameId, after.currentPlayerID)];
  }
  const before = readGame(change.before);
  if (!before || before.gameOver) return [];
  if (after.gameOver) {
    const players = [after.currentPlayerID, after.waitingPlayerID];
    const told = endedByServer ? players : players.filter((p) => p !== before.currentPlayerID);
    return told.map((uid) => gameNotice(after, gameId, uid));
  }
  if (after.currentPlayerID === before.currentPlayerID) return [];
  return [gameNotice(after, gameId, after.currentPlayerID)];
}

const invitationPath = /^invites\/([^/]+)\/invites\/([^/]+)$/;

/** The invitation dialog's own title, and what it offers. */
export function invitationNotice(
  recipient: string,
  inviteId: string,
  data: DocumentData,
): Notice | null {
  let invite: Invite;
  try {
    invite = Invite.fromMap(data);
  } catch {
    return null;
  }
  const defence = invite.defenseEnabled ? 'defense on' : 'defense off';
  return {
    uid: recipient,
    kind: 'invitation',
    tag: `invite-${inviteId}`,
    title: "Let's play Whot?",
    body: `${invite.sender} invites you to a game of Pelunka! ${invite.cardsToDeal} cards, ${defence}`,
    url: `/?invite=${encodeURIComponent(inviteId)}`,
  };
}

export interface NoticeContext {
  /** Game paths whose ending in this write the server made itself. */
  endedByServer?: ReadonlySet<string>;
  /** Ids of the games this commit made by pairing two waiting players. */
  pairedGames?: ReadonlySet<string>;
}

/** Every notice one committed change gives, none for the writer's own doing. */
export function noticesOf(change: Change, context: NoticeContext = {}): Notice[] {
  const segments = change.path.split('/');
  if (segments.length === 2 && segments[0] === GAMESAVES && segments[1]) {
    return gameNotices(
      change,
      segments[1],
      context.endedByServer?.has(change.path) ?? false,
      context.pairedGames?.has(segments[1]) ?? false,
    );
  }
  const invitation = invitationPath.exec(change.path);
  if (invitation && change.before === null && change.after !== null) {
    const [, recipient, inviteId] = invitation;
    if (recipient === undefined || inviteId === undefined) return [];
    const notice = invitationNotice(recipient, inviteId, change.after);
    return notice && notice.uid !== change.after.senderID ? [notice] : [];
  }
  return [];
}

/** The games a commit made from the queue: its waits turned to "paired" name them. */
export function pairedGamesOf(changes: readonly Change[]): Set<string> {
  const games = new Set<string>();
  for (const change of changes) {
    if (!change.path.startsWith(`${MATCHMAKING}/`)) continue;
    const after = change.after;
    if (after?.status === 'paired' && typeof after.game === 'string') games.add(after.game);
  }
  return games;
}

/** Every notice one commit gives. */
export function commitNotices(changes: readonly Change[]): Notice[] {
  const pairedGames = pairedGamesOf(changes);
  return changes.flatMap((change) => noticesOf(change, { pairedGames }));
}
