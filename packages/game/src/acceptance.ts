import { Card, HIDDEN_CARD, WHOT_VALUE } from './card';
import { newDeck } from './deck';
import type { Move } from './core/move';
import type { GameSaveDocument } from './game-document';
import { mustPickFirst, mustPlaySuit, REFUSE_DEFENCE, REFUSE_NO_MATCH } from './lines';

/** The flags that decide, with the table card, whether a laid card is accepted. */
export interface PlayFlags {
  readonly whotPlayed: boolean;
  readonly requestedSuit: string;
  readonly defenseEnabled: boolean;
  readonly cardsToPick: number;
  readonly hasToRideOn: boolean;
}

/** The parts of a game that decide which moves the current player may make. */
export interface Position extends PlayFlags {
  readonly currentPlayerHand: readonly Card[];
  readonly deckCards: readonly Card[];
  readonly gameOver: boolean;
}

/** The four tests a laid card must pass, in the order they are made. */
export type AcceptanceTest = 'match' | 'request' | 'defence' | 'debt';

function tableCard(game: Position): Card | undefined {
  return game.deckCards[game.deckCards.length - 1];
}

/**
 * The first test that `card` fails as the current player's next card, or null when it is
 * accepted. Does not look at `gameOver`: a finished game refuses every move before this.
 */
export function failedTest(game: Position, card: Card): AcceptanceTest | null {
  return failedTestOn(game, tableCard(game), card);
}

/** `failedTest` with the table card given apart, for positions kept as card texts. */
export function failedTestOn(
  game: PlayFlags,
  table: Card | undefined,
  card: Card,
): AcceptanceTest | null {
  const wild = card.value === WHOT_VALUE;
  const sameValue = table !== undefined && card.value === table.value;
  const sameSuit = table !== undefined && card.suit === table.suit;
  if (!(sameSuit || sameValue || wild || game.whotPlayed)) return 'match';
  if (!(!game.whotPlayed || card.suit === game.requestedSuit || wild)) return 'request';
  if (!(!game.defenseEnabled || game.cardsToPick === 0 || sameValue)) return 'defence';
  if (!(game.cardsToPick === 0 || game.hasToRideOn || game.defenseEnabled)) return 'debt';
  return null;
}

/** Positions in the current player's hand of the cards `play` would accept. */
export function playableCardIndexes(game: Position): number[] {
  if (game.gameOver) return [];
  const indexes: number[] = [];
  game.currentPlayerHand.forEach((card, index) => {
    if (failedTest(game, card) === null) indexes.push(index);
  });
  return indexes;
}

/** The message a refused card shows: the first reason that applies. */
export function refusalMessage(game: Position, card: Card): string {
  return refusalMessageOn(game, tableCard(game), card);
}

export function refusalMessageOn(game: PlayFlags, table: Card | undefined, card: Card): string {
  if (game.defenseEnabled && game.cardsToPick !== 0 && card.value !== table?.value) {
    return REFUSE_DEFENCE;
  }
  if (game.cardsToPick !== 0 && !game.hasToRideOn && !game.defenseEnabled) {
    return mustPickFirst(game.cardsToPick);
  }
  if (game.whotPlayed) return mustPlaySuit(game.requestedSuit);
  return REFUSE_NO_MATCH;
}

/**
 * What the market button does: pick the owed cards, or go to market when nothing is owed or
 * while riding on.
 */
export function marketMove(
  game: Pick<PlayFlags, 'cardsToPick' | 'hasToRideOn'>,
): 'market' | 'pick' {
  return game.cardsToPick === 0 || (game.cardsToPick > 0 && game.hasToRideOn) ? 'market' : 'pick';
}

/** Going to market is refused while only the table card is left. */
export function marketHasCards(game: Position): boolean {
  return game.deckCards.length > 1;
}

/**
 * Every move the rules would carry out now; none once the game is over. A wild card comes
 * without its suit: `applyMove` needs one added while the mover holds other cards.
 */
export function legalMoves(game: Position): Move[] {
  if (game.gameOver) return [];
  const moves: Move[] = playableCardIndexes(game).map((index) => ({ kind: 'play', index }));
  if (marketMove(game) === 'pick') moves.push({ kind: 'pick' });
  else if (marketHasCards(game)) moves.push({ kind: 'market' });
  moves.push({ kind: 'resign' });
  return moves;
}

// A card never changes, so the cards of the deck (and the card back) are made once and
// shared; any other text is read afresh, so odd texts in a write cannot fill this up.
const KNOWN_CARDS = new Map<string, Card>(
  [...newDeck(), Card.fromString(HIDDEN_CARD)].map((card) => [card.toString(), card]),
);

/** The card of a text, shared when it is one of the deck's. */
export function cardOf(text: string): Card {
  return KNOWN_CARDS.get(text) ?? Card.fromString(text);
}

function cardsOf(texts: readonly string[]): Card[] {
  const cards = new Array<Card>(texts.length);
  for (let i = 0; i < texts.length; i++) cards[i] = cardOf(texts[i] as string);
  return cards;
}

/** The position of a stored game (or a view of one), for the questions above. */
export function positionOf(game: GameSaveDocument): Position {
  return {
    currentPlayerHand: cardsOf(game.currentPlayerCards),
    deckCards: cardsOf(game.deck),
    whotPlayed: game.whotPlayed,
    requestedSuit: game.requestedSuit,
    defenseEnabled: game.defenseEnabled,
    cardsToPick: game.cardsToPick,
    hasToRideOn: game.hasToRideOn,
    gameOver: game.gameOver,
  };
}
