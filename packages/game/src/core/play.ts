import { type Card, type RequestableSuit, WHOT_VALUE } from '../card';
import type { GameSaveDocument } from '../game-document';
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
import { currentPickInfo, switchTurns, waitingPickInfo } from './draft';
import { type MarketPlace, returnTableCard } from './refill';

/**
 * Lays `card`, at `index` of the current player's hand, on a draft game. The card has passed
 * the four tests, and a wild card that is not the mover's last comes with its `suit`; the
 * card it covers goes back into the market at the place `place` picks.
 */
export function layCard(
  game: GameSaveDocument,
  index: number,
  card: Card,
  suit: RequestableSuit | undefined,
  place: MarketPlace | undefined,
): void {
  const text = card.toString();
  returnTableCard(game.deck, place);
  game.deck.push(text);
  game.currentPlayerCards.splice(index, 1);
  if (!game.specialCardPlayed) game.stringBuilder = '';

  // From here on the mover is the waiting player, unless a ride-on hands the turn back.
  switchTurns(game);
  game.currentPlayerStatus = played(game.waitingPlayer, oneCard(text));
  game.waitingPlayerStatus = youPlayed(oneCard(text));
  game.currentPlayerInfo = YOUR_TURN;
  game.waitingPlayerInfo = waitingToPlay(game.currentPlayer);
  game.hasToRideOn = false;
  game.whotPlayed = false;

  const owed = penaltyFor(card.value);
  if (owed > 0) penaltyCard(game, text, owed);
  if (card.value === '1' || card.value === '8') {
    game.specialCardPlayed = true;
    game.hasToRideOn = true;
  }
  if (card.value === WHOT_VALUE) {
    wildCard(game, text, suit);
    return;
  }

  if (game.specialCardPlayed && game.hasToRideOn) {
    switchTurns(game);
    game.stringBuilder += `${oneCard(text)},`;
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
    game.currentPlayerInfo = currentPickInfo(game);
    game.waitingPlayerInfo = waitingPickInfo(game);
  }

  if (game.waitingPlayerCards.length === 0 || game.currentPlayerCards.length === 0) {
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
}

/** A 2, 5 or 14: a debt for the next player, or with defence on possibly the answer to one. */
function penaltyCard(game: GameSaveDocument, card: string, owed: number): void {
  if (!game.defenseEnabled) {
    // Debts laid in one multi-card turn add up.
    game.cardsToPick += owed;
    game.specialCardPlayed = true;
    game.hasToRideOn = true;
  } else if (game.cardsToPick !== 0) {
    game.cardsToPick = 0;
    game.currentPlayerStatus = defendedWith(game.waitingPlayer, card);
    game.waitingPlayerStatus = youDefendedWith(card);
  } else {
    game.cardsToPick = owed;
    game.currentPlayerInfo = currentPickInfo(game);
    game.waitingPlayerInfo = waitingPickInfo(game);
  }
}

/** The wild card just laid; the mover is the waiting player now. */
function wildCard(game: GameSaveDocument, wild: string, suit: RequestableSuit | undefined): void {
  game.hasToRideOn = false;
  game.whotPlayed = true;
  if (game.waitingPlayerCards.length > 0 && suit !== undefined) {
    game.requestedSuit = suit;
    game.currentPlayerStatus = played(game.waitingPlayer, oneCard(wild) + andRequests(suit));
    game.waitingPlayerStatus = youPlayed(oneCard(wild) + andRequested(suit));
    game.currentPlayerInfo = mustPlaySuit(suit);
    game.waitingPlayerInfo = waitingToPlay(game.currentPlayer);
    if (game.specialCardPlayed) {
      game.specialCardPlayed = false;
      const cards = game.stringBuilder + oneCard(wild);
      game.currentPlayerStatus = played(game.waitingPlayer, cards + andRequests(suit));
      game.waitingPlayerStatus = youPlayed(cards + andRequested(suit));
      game.currentPlayerInfo = currentPickInfo(game);
      game.waitingPlayerInfo = waitingPickInfo(game);
    }
    return;
  }
  // The wild card was the mover's last card: no request, the game is over.
  game.gameOver = true;
  game.currentPlayerInfo = LOST;
  game.waitingPlayerInfo = WON;
  game.currentPlayerStatus = played(game.waitingPlayer, oneCard(wild));
  game.waitingPlayerStatus = youPlayed(oneCard(wild));
  if (game.specialCardPlayed) {
    game.specialCardPlayed = false;
    const cards = game.stringBuilder + oneCard(wild);
    game.currentPlayerStatus = played(game.waitingPlayer, cards);
    game.waitingPlayerStatus = youPlayed(cards);
  }
}
