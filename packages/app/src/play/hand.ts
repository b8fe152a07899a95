import { playableCardIndexes, positionOf, type GameSaveDocument } from '@pelunka/game';

/**
 * The narrowest strip of a card left showing, in CSS pixels: about 9.5 mm on a phone, a
 * finger's width, so every card can be tapped.
 */
export const MIN_FAN_STEP = 36;
/** A hand too wide for one row goes into rows, up to this many, before it scrolls sideways. */
export const MAX_HAND_ROWS = 3;
/** How much of a card a row in front of it leaves showing. */
export const ROW_STEP = 56;

/** Where the cards of a hand sit: in `rows` rows of at most `perRow`, `step` pixels apart. */
export interface HandLayout {
  rows: number;
  perRow: number;
  step: number;
}

/**
 * How far apart the cards of a hand of `count` sit in a row `width` wide: side by side while
 * they fit, else overlapping down to `MIN_FAN_STEP`.
 */
export function fanStep(count: number, cardWidth: number, width: number): number {
  if (count <= 1) return cardWidth;
  const fitting = (width - cardWidth) / (count - 1);
  return Math.max(MIN_FAN_STEP, Math.min(cardWidth, Math.floor(fitting)));
}

/**
 * The fewest rows that show the whole hand with every card at least `MIN_FAN_STEP` wide; a
 * hand too large even for `MAX_HAND_ROWS` rows keeps that many and scrolls sideways.
 */
export function handLayout(count: number, cardWidth: number, width: number): HandLayout {
  for (let rows = 1; rows <= MAX_HAND_ROWS; rows++) {
    const perRow = Math.ceil(count / rows);
    if (perRow <= 1 || (width - cardWidth) / (perRow - 1) >= MIN_FAN_STEP) {
      return { rows, perRow, step: fanStep(perRow, cardWidth, width) };
    }
  }
  const perRow = Math.ceil(count / MAX_HAND_ROWS);
  return { rows: MAX_HAND_ROWS, perRow, step: MIN_FAN_STEP };
}

/**
 * The positions of the own hand the rules accept now, on the player's own turn; null when
 * no hint applies (the opponent's turn, a finished game, hints off).
 */
export function playableHints(
  game: GameSaveDocument,
  isMyTurn: boolean,
  hints: boolean,
): Set<number> | null {
  if (!hints || !isMyTurn || game.gameOver) return null;
  return new Set(playableCardIndexes(positionOf(game)));
}

export const PLAYABLE = 'playable';

/** A card's accessible name in the hand: its text, and whether the rules would take it. */
export function handCardName(name: string, playable: boolean): string {
  return playable ? `${name}, ${PLAYABLE}` : name;
}

/** The cards of a hand as last drawn, with the key each was drawn under. */
export interface KeyedHand {
  texts: readonly string[];
  keys: readonly string[];
  /** The number the next new card's key is made from. */
  next: number;
}

export const NO_KEYED_HAND: KeyedHand = { texts: [], keys: [], next: 0 };

/**
 * Keys that follow each card of a hand as it changes, so that a move redraws only the cards
 * it adds or takes away rather than every card after them: a card keeps its key while it stays
 * in the hand, and a card back that turns into its face (a card from the market, once the
 * server says which) keeps the back's key and with it its travel. New cards get new keys.
 */
export function carryHandKeys(
  before: KeyedHand,
  texts: readonly string[],
  back: string,
): KeyedHand {
  const free = new Map<string, string[]>();
  before.texts.forEach((text, i) => {
    const key = before.keys[i];
    if (key === undefined) return;
    const same = free.get(text);
    if (same) same.push(key);
    else free.set(text, [key]);
  });
  let next = before.next;
  const kept = texts.map((text) => free.get(text)?.shift());
  const keys = kept.map((key, i) => {
    if (key !== undefined) return key;
    const revealed = texts[i] === back ? undefined : free.get(back)?.shift();
    return revealed ?? `card-${next++}`;
  });
  return { texts: texts.slice(), keys, next };
}
