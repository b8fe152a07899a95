import { cardOf } from './acceptance';
import type { Card } from './card';
import type { GameSaveDocument } from './game-document';
import { LAST_CARD_MARK, lastCardWarning, semiLastCardWarning } from './lines';

// What a screen reads off a stored game or a view of one. Nothing here changes the game.

/** The cards of a list of card texts (a hand, the deck), the deck's cards shared. */
export function cardsOf(texts: readonly string[]): Card[] {
  const cards = new Array<Card>(texts.length);
  for (let i = 0; i < texts.length; i++) cards[i] = cardOf(texts[i] as string);
  return cards;
}

/** The card on the table: the last card of the deck. */
export function tableCardOf(game: Pick<GameSaveDocument, 'deck'>): Card {
  const text = game.deck[game.deck.length - 1];
  if (text === undefined) throw new Error('The deck has not been dealt yet.');
  return cardOf(text);
}

/**
 * The current player's instruction line as it is shown: with a warning about the opponent's
 * last cards while the game runs and the opponent holds fewer than three. The stored line
 * stays as it is; a line that already carries a warning gets none added.
 */
export function currentPlayerInfoShown(
  game: Pick<
    GameSaveDocument,
    'currentPlayerInfo' | 'waitingPlayerCards' | 'waitingPlayer' | 'gameOver'
  >,
): string {
  const info = game.currentPlayerInfo;
  const left = game.waitingPlayerCards.length;
  if (left >= 3 || game.gameOver || info.includes(LAST_CARD_MARK)) return info;
  return (
    info +
    (left === 2 ? semiLastCardWarning(game.waitingPlayer) : lastCardWarning(game.waitingPlayer))
  );
}

/** The stored game's one side: the lines, hand and opponent of the player `uid` reads. */
export interface SideOf {
  readonly status: string;
  readonly info: string;
  readonly cards: readonly string[];
  readonly opponentId: string;
  readonly opponent: string;
  readonly opponentUrl: GameSaveDocument['waitingPlayerUrl'];
  readonly opponentCards: readonly string[];
}

/**
 * What the player `uid` reads of a game: the current player's side when it is their turn,
 * else the waiting player's (someone who plays neither side reads the waiting side).
 */
export function sideOf(game: GameSaveDocument, uid: string): SideOf {
  return game.currentPlayerID === uid
    ? {
        status: game.currentPlayerStatus,
        info: currentPlayerInfoShown(game),
        cards: game.currentPlayerCards,
        opponentId: game.waitingPlayerID,
        opponent: game.waitingPlayer,
        opponentUrl: game.waitingPlayerUrl,
        opponentCards: game.waitingPlayerCards,
      }
    : {
        status: game.waitingPlayerStatus,
        info: game.waitingPlayerInfo,
        cards: game.waitingPlayerCards,
        opponentId: game.currentPlayerID,
        opponent: game.currentPlayer,
        opponentUrl: game.currentPlayerUrl,
        opponentCards: game.currentPlayerCards,
      };
}
