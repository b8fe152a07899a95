import type { GameSaveDocument } from '@pelunka/game';

/** How a game shows an opponent whose account was deleted; the game keeps the stored name. */
export const DELETED_PLAYER_NAME = 'Deleted player';

/** The opponent's side as every player at a real table sees it: a name and a number of cards. */
export interface OpponentSide {
  name: string;
  cardCount: number;
}

export function opponentSide(game: GameSaveDocument, isMyTurn: boolean): OpponentSide {
  return isMyTurn
    ? { name: game.waitingPlayer, cardCount: game.waitingPlayerCards.length }
    : { name: game.currentPlayer, cardCount: game.currentPlayerCards.length };
}

/** "1 card", "5 cards". */
export function cardCountText(count: number): string {
  return count === 1 ? '1 card' : `${count} cards`;
}

/** How far apart the backs of a hand of `count` sit so that the row stays within `room`. */
export function backSpacing(count: number, cardWidth: number, room: number): number {
  if (count <= 1) return cardWidth;
  return Math.max(2, Math.min(cardWidth * 0.55, (room - cardWidth) / (count - 1)));
}
