import type { GameSave, SoundFile } from '@pelunka/game';

/**
 * The sound for a delivered record, compared with the one the screen opened with: none while
 * the current player's status line is unchanged, the fanfare at the end, the draw after a trip
 * to market or a pick, otherwise the card laid down.
 */
export function soundFor(prev: GameSave, next: GameSave): SoundFile | null {
  if (next.currentPlayerStatus === prev.currentPlayerStatus) return null;
  if (next.gameOver) return 'welldone.wav';
  const drew =
    next.currentPlayerStatus.includes('market') ||
    next.waitingPlayerStatus.includes('market') ||
    next.currentPlayerStatus.includes('picked') ||
    next.waitingPlayerStatus.includes('picked');
  return drew ? 'draw.wav' : 'cardPlace1.wav';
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
