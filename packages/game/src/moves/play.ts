/*
 * Lays one card for the current player, working directly on the shared GameSave. A refused card
 * leaves before the deck or hands change. An accepted one moves to the table, the turn switches,
 * default lines are written, and then the card's effect overwrites them: a debt, a ride-on or a
 * suit request. The flags specialCardPlayed and hasToRideOn, with the card list in stringBuilder,
 * carry a multi-card turn from one call to the next. The record is updated last, by play itself or
 * by handleWhot.
 */
import { failedTest, refusalMessage } from '../acceptance';
import { type Card, WHOT_VALUE } from '../card';
import type { GameSave } from '../game-save';
import {
  andRequested,
  andRequests,
  defendedWith,
  LOST,
  mustPlaySuit,
  oneCard,
  played,
  RIDE_ON,
  waitingToPlay,
  waitingToRideOn,
  WON,
  WON_ON_RIDE,
  youDefendedWith,
  youPlayed,
  YOUR_TURN,
} from '../lines';
import { penaltyFor } from '../penalties';
import { REFUSAL_LOOK, type ScreenHandle } from '../screen';

/** Lays the card at `index` of the current player's hand, or refuses it. */
export async function play(game: GameSave, index: number, screen: ScreenHandle): Promise<void> {
  if (game.gameOver) return;
  const card = game.currentPlayerHand[index];
  if (card === undefined) return;
  if (failedTest(game, card) !== null) {
    screen.playSound('error.wav');
    screen.showMessage(refusalMessage(game, card), REFUSAL_LOOK);
    return;
  }

  // The end of deckCards is the table card, while pick draws from the front, so the laid card must
  // be pushed, not unshifted.
  game.deckCards.push(card);
  game.currentPlayerHand.splice(index, 1);
  game._updateCPCards();
  game._updateDeck();
  // A flag still set here means this card continues a ride-on, so the list gathered so far is
  // kept.
  if (!game.specialCardPlayed) game.stringBuilder = '';

  // From here on the mover is the waiting player, unless a ride-on hands the turn back.
  game._switchTurns();
  const text = card.toString();
  game.currentPlayerStatus = played(game.waitingPlayer, oneCard(text));
  game.waitingPlayerStatus = youPlayed(oneCard(text));
  game.currentPlayerInfo = YOUR_TURN;
  game.waitingPlayerInfo = waitingToPlay(game.currentPlayer);
  game.hasToRideOn = false;
  game.whotPlayed = false;

  // Runs after the default lines, which it may replace, and before the ride-on test, whose flags
  // it sets when defence is off.
  if (penaltyFor(card.value) > 0) game._handleActionCard(card);
  if (card.value === '1' || card.value === '8') {
    game.specialCardPlayed = true;
    game.hasToRideOn = true;
  }
  if (card.value === WHOT_VALUE) {
    await game.handleWhot(screen);
    return;
  }

  if (game.specialCardPlayed && game.hasToRideOn) {
    // This second switch undoes the first, so the mover lays again.
    game._switchTurns();
    game.stringBuilder += `${oneCard(text)},`;
    // The stored list keeps its last comma for the next card: " STAR-1," is shown as " STAR-1",
    // and a following STAR-7 makes " STAR-1, STAR-7".
    const cards = game.stringBuilder.slice(0, -1);
    game.currentPlayerStatus = youPlayed(cards);
    game.currentPlayerInfo = RIDE_ON;
    game.waitingPlayerStatus = played(game.currentPlayer, cards);
    game.waitingPlayerInfo = waitingToRideOn(game.currentPlayer);
  } else if (game.specialCardPlayed) {
    game.specialCardPlayed = false;
    const cards = game.stringBuilder + oneCard(text);
    game.currentPlayerStatus = played(game.waitingPlayer, cards);
    game.waitingPlayerStatus = youPlayed(cards);
    game.currentPlayerInfo = YOUR_TURN;
    game.currentPlayerInfo = game.cPPickInfo;
    game.waitingPlayerInfo = game.wPPickInfo;
  }

  // Both hands are tested because the mover is on either side, depending on whether a ride-on
  // switched the turn back.
  if (game.waitingPlayerHand.length === 0 || game.currentPlayerHand.length === 0) {
    game.gameOver = true;
    if (game.specialCardPlayed && game.hasToRideOn) {
      // The last card was a ride-on card, so the mover is still the current player.
      game.currentPlayerInfo = WON_ON_RIDE;
      game.waitingPlayerInfo = LOST;
    } else {
      game.currentPlayerInfo = LOST;
      game.waitingPlayerInfo = WON;
    }
  }
  game.updateData();
}

/** A 2, 5 or 14: a debt for the next player, or with defence on possibly the answer to one. */
export function handleActionCard(game: GameSave, card: Card): void {
  const owed = penaltyFor(card.value);
  if (!game.defenseEnabled) {
    // Debts laid in one multi-card turn add up.
    game.cardsToPick += owed;
    game.specialCardPlayed = true;
    game.hasToRideOn = true;
  } else if (game.cardsToPick !== 0) {
    // A defence cancels the debt instead of passing it on: a 2 laid against a debt of 2 leaves 0,
    // not 4.
    game.cardsToPick = 0;
    game.currentPlayerStatus = defendedWith(game.waitingPlayer, card.toString());
    game.waitingPlayerStatus = youDefendedWith(card.toString());
  } else {
    game.cardsToPick = owed;
    game.currentPlayerInfo = game.cPPickInfo;
    game.waitingPlayerInfo = game.wPPickInfo;
  }
}

/** The wild card just laid: the mover requests a suit, then the record is written. */
export async function handleWhot(game: GameSave, screen: ScreenHandle): Promise<void> {
  game.hasToRideOn = false;
  game.whotPlayed = true;
  const wild = game.cardOnTable.toString();
  // The turn has already switched, so this is the mover's hand.
  if (game.waitingPlayerHand.length > 0) {
    // The suit is read only after the dialog closes, since its callback is what sets it.
    await screen.showSuitDialog((suit, dialog) => game.setRequestedSuit(suit, dialog));
    const suit = game.requestedSuit;
    game.currentPlayerStatus = played(game.waitingPlayer, oneCard(wild) + andRequests(suit));
    game.waitingPlayerStatus = youPlayed(oneCard(wild) + andRequested(suit));
    game.currentPlayerInfo = mustPlaySuit(suit);
    game.waitingPlayerInfo = waitingToPlay(game.currentPlayer);
    if (game.specialCardPlayed) {
      game.specialCardPlayed = false;
      const cards = game.stringBuilder + oneCard(wild);
      game.currentPlayerStatus = played(game.waitingPlayer, cards + andRequests(suit));
      game.waitingPlayerStatus = youPlayed(cards + andRequested(suit));
      game.currentPlayerInfo = game.cPPickInfo;
      game.waitingPlayerInfo = game.wPPickInfo;
    }
  } else {
    // The wild card was the mover's last card: no request, the game is over.
    game.gameOver = true;
    game.currentPlayerInfo = LOST;
    game.waitingPlayerInfo = WON;
    game.currentPlayerStatus = played(game.waitingPlayer, oneCard(wild));
    game.waitingPlayerStatus = youPlayed(oneCard(wild));
    // A wild card can also end a ride-on; only the status lines then change, to list the earlier
    // cards too.
    if (game.specialCardPlayed) {
      game.specialCardPlayed = false;
      const cards = game.stringBuilder + oneCard(wild);
      game.currentPlayerStatus = played(game.waitingPlayer, cards);
      game.waitingPlayerStatus = youPlayed(cards);
    }
  }
  // play returns straight after this function, so the update has to happen here.
  game.updateData();
}
