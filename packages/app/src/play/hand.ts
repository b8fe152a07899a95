import { playableCardIndexes, type GameSave } from '@pelunka/game';

/** The narrowest strip of a card left showing in the fan before the hand scrolls instead. */
export const MIN_FAN_STEP = 30;

/**
 * How far apart the cards of a hand of `count` sit in a row `width` wide: side by side while
 * they fit, else overlapping so the whole hand shows, down to `MIN_FAN_STEP`.
 */
export function fanStep(count: number, cardWidth: number, width: number): number {
  if (count <= 1) return cardWidth;
  const fitting = (width - cardWidth) / (count - 1);
  return Math.max(MIN_FAN_STEP, Math.min(cardWidth, Math.floor(fitting)));
}

/**
 * The positions of the own hand the rules accept now, on the player's own turn; null when
 * no hint applies (the opponent's turn, a finished game, hints off).
 */
export function playableHints(
  game: GameSave,
  isMyTurn: boolean,
  hints: boolean,
): Set<number> | null {
  if (!hints || !isMyTurn || game.gameOver) return null;
  return new Set(playableCardIndexes(game));
}

export const PLAYABLE = 'playable';

/** A card's accessible name in the hand: its text, and whether the rules would take it. */
export function handCardName(name: string, playable: boolean): string {
  return playable ? `${name}, ${PLAYABLE}` : name;
}
