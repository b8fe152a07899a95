import type { GameSaveDocument } from '@pelunka/game';
import { DELETED_PLAYER_NAME } from './opponent';
import type { SoundFile } from './screen';

/**
 * The position on the screen: which copy of the stored game it is (see `copyOf`), and the
 * turn and the end, which the sound and the buzz of the next delivery depend on.
 */
export interface ShownPosition {
  readonly copy: string;
  readonly gameOver: boolean;
  readonly turnOf: string;
}

/**
 * Names a copy of the game: the stored version it shows, or, while this device's own move
 * is not answered yet, which of the screen's moves it shows. The server's answer to an own
 * move is that same position again, so it takes the move's name (`ownCommits`: the screen's
 * moves by the commit the server gave them).
 */
export function copyOf(
  version: number,
  ownMove: number | null,
  ownCommits: ReadonlyMap<number, number>,
): string {
  const own = ownMove ?? ownCommits.get(version);
  return own === undefined ? `v${version}` : `move${own}`;
}

/** Taken when a record is shown. */
export function positionOf(game: GameSaveDocument, copy: string): ShownPosition {
  return { copy, gameOver: game.gameOver, turnOf: game.currentPlayerID };
}

/** The copy the opener handed over, which no version names: the first delivery names it. */
export const OPENED = 'opened';

/**
 * True when a delivery named `copy` shows what the screen shows: the same copy by its version
 * (the server's answer to this phone's own move takes that move's name), unless the copy on
 * the screen holds card backs in the player's own hand, cards a move drew, whose faces only
 * the server's copy has.
 */
export function showsTheSame(shown: ShownPosition, copy: string, ownCardBacks: boolean): boolean {
  return shown.copy === copy && !ownCardBacks;
}

/**
 * The sound for a delivered copy, compared with the one on the screen: none when it is the
 * same copy again (the server's answer to the shown move) or the first copy after the one the
 * opener handed over, the fanfare at the end, the draw after a trip to market or a pick,
 * otherwise the card laid down.
 */
export function soundFor(
  shown: ShownPosition,
  next: GameSaveDocument,
  copy: string,
): SoundFile | null {
  if (shown.copy === copy || shown.copy === OPENED) return null;
  if (next.gameOver) return shown.gameOver ? null : 'welldone.wav';
  const drew =
    next.currentPlayerStatus.includes('market') ||
    next.waitingPlayerStatus.includes('market') ||
    next.currentPlayerStatus.includes('picked') ||
    next.waitingPlayerStatus.includes('picked');
  return drew ? 'draw.wav' : 'cardPlace1.wav';
}

/** True when `next` hands the turn to `uid`, who did not have it on the screen before. */
export function turnComesTo(shown: ShownPosition, next: GameSaveDocument, uid: string): boolean {
  return !next.gameOver && shown.turnOf !== uid && next.currentPlayerID === uid;
}

export function isMyTurn(game: GameSaveDocument, uid: string): boolean {
  return game.currentPlayerID === uid;
}

/** The screen's title for a game with `opponent`. */
export const titleWith = (opponent: string): string => 'Playing with ' + opponent;

/** `opponentGone`: the opponent's account was deleted, whatever name the game stores. */
export function playTitle(game: GameSaveDocument, uid: string, opponentGone = false): string {
  const name = isMyTurn(game, uid) ? game.waitingPlayer : game.currentPlayer;
  return titleWith(opponentGone ? DELETED_PLAYER_NAME : name);
}

export const RESIGN = 'Resign';

/** The app bar menu: null when there is no menu button, else its entries. */
export function menuEntries(game: GameSaveDocument, uid: string): string[] | null {
  if (game.gameOver) return null;
  return isMyTurn(game, uid) ? [RESIGN] : [];
}

export const GAME_REMOVED = 'This game has ended and was removed.';
