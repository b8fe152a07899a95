import {
  type Card,
  type GameSaveDocument,
  playableCardIndexes,
  positionOf,
  tableCardOf,
} from '@pelunka/game';

/**
 * Everything the current player can see on the table: the own hand, the card on the table,
 * how many cards the opponent holds and how many are left in the market, and the flags the
 * panel shows. No card of the opponent's hand and no order of the market is in here, so a
 * chooser given only this cannot play unfairly.
 */
export interface BotView {
  readonly hand: readonly Card[];
  readonly tableCard: Card;
  readonly opponentCardCount: number;
  readonly cardsToPick: number;
  readonly hasToRideOn: boolean;
  readonly whotPlayed: boolean;
  readonly requestedSuit: string;
  readonly defenseEnabled: boolean;
  /** Cards in the market, the table card not counted. */
  readonly marketSize: number;
  /** Positions in `hand` of the cards the rules accept now. */
  readonly playable: readonly number[];
}

/**
 * The current player's view of a running game: the game as the server shows that player
 * (the opponent's hand and the market as card backs) or the whole game; both give the same.
 */
export function viewOf(game: GameSaveDocument): BotView {
  const position = positionOf(game);
  return Object.freeze({
    hand: Object.freeze(position.currentPlayerHand.slice()),
    tableCard: tableCardOf(game),
    opponentCardCount: game.waitingPlayerCards.length,
    cardsToPick: game.cardsToPick,
    hasToRideOn: game.hasToRideOn,
    whotPlayed: game.whotPlayed,
    requestedSuit: game.requestedSuit,
    defenseEnabled: game.defenseEnabled,
    marketSize: Math.max(0, game.deck.length - 1),
    playable: Object.freeze(playableCardIndexes(position)),
  });
}
