import type { GameSaveDocument } from '../game-document';
import {
  AND_WENT_TO_MARKET,
  CAN_NOW_PLAY,
  mustPlayShape,
  mustPlaySuit,
  picked,
  played,
  ranOutOfTime,
  RESIGNED_LOST,
  RESIGNED_WON,
  resigned,
  RIDE_ON_AFTER_PICK,
  wentToMarket,
  waitingToPlay,
  waitingToRideOn,
  YOU_RAN_OUT_OF_TIME,
  YOU_RESIGNED,
  YOU_WENT_TO_MARKET,
  youPicked,
  youPlayed,
  YOUR_TURN,
} from '../lines';
import { currentPickInfo, switchTurns, waitingPickInfo } from './draft';

/** Going to market on a draft game whose market is not empty: one card, the turn passes. */
export function goToMarket(game: GameSaveDocument): void {
  game.currentPlayerCards.push(game.deck.shift() as string);
  switchTurns(game);
  game.hasToRideOn = false;
  game.currentPlayerStatus = wentToMarket(game.waitingPlayer);
  game.waitingPlayerStatus = YOU_WENT_TO_MARKET;
  game.currentPlayerInfo = YOUR_TURN;
  game.waitingPlayerInfo = waitingToPlay(game.currentPlayer);
  // A suit request outlives a trip to market.
  if (game.whotPlayed) game.currentPlayerInfo = mustPlaySuit(game.requestedSuit);
  if (game.specialCardPlayed) {
    game.specialCardPlayed = false;
    // The list of cards still ends with its comma here: "STAR-1, and went to the market".
    game.currentPlayerStatus = played(game.waitingPlayer, game.stringBuilder + AND_WENT_TO_MARKET);
    game.waitingPlayerStatus = youPlayed(game.stringBuilder + AND_WENT_TO_MARKET);
    game.currentPlayerInfo = currentPickInfo(game);
    game.waitingPlayerInfo = waitingPickInfo(game);
  }
}

/**
 * Takes the owed cards from the front of the market, never the table card. With defence on
 * the turn then goes back to the attacker, otherwise the picker plays on.
 */
export function pickOwed(game: GameSaveDocument): void {
  const owed = game.cardsToPick;
  const count = owed < game.deck.length ? owed : game.deck.length - 1;
  game.currentPlayerCards.push(...game.deck.splice(0, Math.max(0, count)));
  game.stringBuilder = '';

  game.currentPlayerStatus = youPicked(owed);
  game.waitingPlayerStatus = picked(game.currentPlayer, owed);
  game.currentPlayerInfo = CAN_NOW_PLAY;
  game.waitingPlayerInfo = waitingToPlay(game.currentPlayer);
  if (game.whotPlayed) game.currentPlayerInfo = mustPlayShape(game.requestedSuit);

  if (game.defenseEnabled) {
    switchTurns(game);
    game.currentPlayerStatus = picked(game.waitingPlayer, owed);
    game.waitingPlayerStatus = youPicked(owed);
    game.currentPlayerInfo = RIDE_ON_AFTER_PICK;
    game.waitingPlayerInfo = waitingToRideOn(game.currentPlayer);
  }
  game.cardsToPick = 0;
}

/** The current player loses, the turn staying, so each side reads its own line. */
function loseOnTurn(game: GameSaveDocument, status: string, opponentStatus: string): void {
  game.gameOver = true;
  game.currentPlayerInfo = RESIGNED_LOST;
  game.waitingPlayerInfo = RESIGNED_WON;
  game.currentPlayerStatus = status;
  game.waitingPlayerStatus = opponentStatus;
}

/** The current player gives up. */
export function resignGame(game: GameSaveDocument): void {
  loseOnTurn(game, YOU_RESIGNED, resigned(game.currentPlayer));
}

/** The current player's time ran out: it loses as a resigner would. */
export function timeRunOut(game: GameSaveDocument): void {
  loseOnTurn(game, YOU_RAN_OUT_OF_TIME, ranOutOfTime(game.currentPlayer));
}
