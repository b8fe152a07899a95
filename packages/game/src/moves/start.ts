import { Timestamp } from '@pelunka/store';
import { WHOT_VALUE } from '../card';
import { shuffle } from '../deck';
import type { DeckShuffle } from '../core/deal';
import type { GameSave } from '../game-save';
import { newGameWith, waitingToPlay, YOUR_TURN } from '../lines';
import { penaltyFor } from '../penalties';
import type { RandomSource } from '../random';

/** The shuffle of a real game: uniform, with the randomness of `random`. */
export function randomShuffle(random: RandomSource): DeckShuffle {
  return (cards) => shuffle(cards, random);
}

function writeOpeningLines(game: GameSave): void {
  game.currentPlayerStatus = newGameWith(game.waitingPlayer);
  game.waitingPlayerStatus = newGameWith(game.currentPlayer);
  game.currentPlayerInfo = YOUR_TURN;
  game.waitingPlayerInfo = waitingToPlay(game.currentPlayer);
}

function shuffleDeck(game: GameSave, shuffleCards: DeckShuffle): void {
  shuffleCards(game.deckCards);
  game._updateDeck();
}

/**
 * Builds, shuffles and deals a new game and settles its opening card, on a record just
 * constructed; stores nothing. `initGameSave` runs it before adding the game, and the server
 * runs it to check that a new game is what the set-up deals.
 */
export function setUpGame(game: GameSave, shuffleCards: DeckShuffle): void {
  game._initDeck();
  shuffleDeck(game, shuffleCards);
  game._initCPCards(game.startingHandSize);
  game._initWPCards(game.startingHandSize);
  writeOpeningLines(game);

  // Only the first card turned up carries a penalty; a reshuffle below sets none.
  game.cardsToPick = penaltyFor(game.cardOnTable.value) || game.cardsToPick;
  while (game.cardOnTable.value === WHOT_VALUE) shuffleDeck(game, shuffleCards);

  const opening = game.cardOnTable.value;
  if (opening === '1' || opening === '8') {
    game._switchTurns();
    writeOpeningLines(game);
  }
  game.currentPlayerInfo = game.cPPickInfo;
  game.lastUpdated = Timestamp.now();
}
