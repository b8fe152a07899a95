import {
  GAME_SAVE_KEYS,
  type GameSave,
  type GameSaveDocument,
  type SoundFile,
} from '@pelunka/game';

/**
 * What a move changes, and a second delivery of the same position does not: the lines, the
 * turn, the flags and the number of cards in each place. Card texts are left out, since the
 * mover's own copy holds card backs where the server's answer holds the cards drawn, and so is
 * the time stamp, which the server sets.
 */
export interface ShownPosition {
  readonly key: string;
  readonly gameOver: boolean;
  readonly turnOf: string;
}

/** Taken when a record is shown: the moves change the record itself in place. */
export function positionOf(game: GameSave): ShownPosition {
  return { key: positionKey(game), gameOver: game.gameOver, turnOf: game.currentPlayerID };
}

function positionKey(game: GameSave): string {
  return JSON.stringify([
    game.currentPlayerID,
    game.currentPlayerStatus,
    game.waitingPlayerStatus,
    game.currentPlayerInfo,
    game.waitingPlayerInfo,
    game.currentPlayerHand.length,
    game.waitingPlayerHand.length,
    game.deckCards.length,
    game.deckCards.at(-1)?.toString() ?? '',
    game.cardsToPick,
    game.requestedSuit,
    game.whotPlayed,
    game.hasToRideOn,
    game.gameOver,
  ]);
}

/**
 * True when `next` shows exactly what `shown` shows: every key the same but the time stamp,
 * which the server sets on the mover's confirmed copy.
 */
export function showsTheSame(shown: GameSaveDocument, next: GameSaveDocument): boolean {
  return GAME_SAVE_KEYS.every((key) => {
    if (key === 'lastUpdated') return true;
    const a = shown[key];
    const b = next[key];
    if (Array.isArray(a) && Array.isArray(b)) {
      return a.length === b.length && a.every((item, i) => item === b[i]);
    }
    return a === b;
  });
}

/** True when `next` is another position of the game than the `shown` one. */
export function isChange(shown: ShownPosition, next: GameSave): boolean {
  return shown.key !== positionKey(next);
}

/**
 * The sound for a delivered record, compared with the one on the screen: none when it is the
 * same position again (a confirmation of the shown move, a rename), the fanfare at the end,
 * the draw after a trip to market or a pick, otherwise the card laid down.
 */
export function soundFor(shown: ShownPosition, next: GameSave): SoundFile | null {
  if (!isChange(shown, next)) return null;
  if (next.gameOver) return shown.gameOver ? null : 'welldone.wav';
  const drew =
    next.currentPlayerStatus.includes('market') ||
    next.waitingPlayerStatus.includes('market') ||
    next.currentPlayerStatus.includes('picked') ||
    next.waitingPlayerStatus.includes('picked');
  return drew ? 'draw.wav' : 'cardPlace1.wav';
}

/** True when `next` hands the turn to `uid`, who did not have it on the screen before. */
export function turnComesTo(shown: ShownPosition, next: GameSave, uid: string): boolean {
  return !next.gameOver && shown.turnOf !== uid && next.currentPlayerID === uid;
}

export function isMyTurn(game: GameSave, uid: string): boolean {
  return game.currentPlayerID === uid;
}

export function playTitle(game: GameSave, uid: string): string {
  return 'Playing with ' + (isMyTurn(game, uid) ? game.waitingPlayer : game.currentPlayer);
}

export const RESIGN = 'Resign';

/** The app bar menu: null when there is no menu button, else its entries. */
export function menuEntries(game: GameSave, uid: string): string[] | null {
  if (game.gameOver) return null;
  return isMyTurn(game, uid) ? [RESIGN] : [];
}

export const GAME_REMOVED = 'This game has ended and was removed.';
