import { marketHasCards } from '../acceptance';
import type { GameSave } from '../game-save';
import {
  AND_WENT_TO_MARKET,
  CAN_NOW_PLAY,
  mustPlayShape,
  mustPlaySuit,
  NO_MORE_CARDS,
  picked,
  played,
  RIDE_ON_AFTER_PICK,
  wentToMarket,
  waitingToPlay,
  waitingToRideOn,
  YOU_WENT_TO_MARKET,
  youPicked,
  youPlayed,
  YOUR_TURN,
} from '../lines';
import { NOTICE_LOOK, type ScreenHandle } from '../screen';

/** Going to market: draws the first market card and passes the turn, ending any ride-on. */
export async function deal(game: GameSave, screen: ScreenHandle): Promise<void> {
  if (game.gameOver) return;
  if (!marketHasCards(game)) {
    screen.showMessage(NO_MORE_CARDS, NOTICE_LOOK);
    screen.playSound('error.wav');
    return;
  }
  game.currentPlayerHand.push(game._dealCard());
  game._updateCPCards();
  game._switchTurns();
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
    game.currentPlayerInfo = game.cPPickInfo;
    game.waitingPlayerInfo = game.wPPickInfo;
  }
  game.updateData();
}

/**
 * Takes the owed cards from the front of the market, never the table card. With defence on
 * the turn then goes back to the attacker, otherwise the picker plays on.
 */
export async function pick(game: GameSave): Promise<void> {
  if (game.gameOver) return;
  const owed = game.cardsToPick;
  const available = game.deckCards.length - 1;
  const count = owed < game.deckCards.length ? owed : available;
  game.currentPlayerHand.push(...game.deckCards.splice(0, Math.max(0, count)));
  game._updateDeck();
  game._updateCPCards();
  game.stringBuilder = '';

  game.currentPlayerStatus = youPicked(owed);
  game.waitingPlayerStatus = picked(game.currentPlayer, owed);
  game.currentPlayerInfo = CAN_NOW_PLAY;
  game.waitingPlayerInfo = waitingToPlay(game.currentPlayer);
  if (game.whotPlayed) game.currentPlayerInfo = mustPlayShape(game.requestedSuit);

  if (game.defenseEnabled) {
    game._switchTurns();
    game.currentPlayerStatus = picked(game.waitingPlayer, owed);
    game.waitingPlayerStatus = youPicked(owed);
    game.currentPlayerInfo = RIDE_ON_AFTER_PICK;
    game.waitingPlayerInfo = waitingToRideOn(game.currentPlayer);
  }
  game.cardsToPick = 0;
  game.updateData();
}
