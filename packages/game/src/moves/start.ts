import { Timestamp } from '@pelunka/store';
import { WHOT_VALUE } from '../card';
import type { GameSave } from '../game-save';
import { newGameWith, waitingToPlay, YOUR_TURN } from '../lines';

/** Cards owed by whoever begins, when the first card turned up is a 2, 5 or 14. */
const OPENING_PENALTY: Readonly<Record<string, number>> = { '2': 2, '5': 3, '14': 1 };

function writeOpeningLines(game: GameSave): void {
  game.currentPlayerStatus = newGameWith(game.waitingPlayer);
  game.waitingPlayerStatus = newGameWith(game.currentPlayer);
  game.currentPlayerInfo = YOUR_TURN;
  game.waitingPlayerInfo = waitingToPlay(game.currentPlayer);
}

/** Builds, shuffles and deals a new game and settles its opening card; stores nothing. */
export function setUpGame(game: GameSave): void {
  game._initDeck();
  game._shuffleDeck();
  game._initCPCards(game.startingHandSize);
  game._initWPCards(game.startingHandSize);
  writeOpeningLines(game);

  // Only the first card turned up carries a penalty; a reshuffle below sets none.
  game.cardsToPick = OPENING_PENALTY[game.cardOnTable.value] ?? game.cardsToPick;
  while (game.cardOnTable.value === WHOT_VALUE) game._shuffleDeck();

  const opening = game.cardOnTable.value;
  if (opening === '1' || opening === '8') {
    game._switchTurns();
    writeOpeningLines(game);
  }
  game.currentPlayerInfo = game.cPPickInfo;
  game.lastUpdated = Timestamp.now();
}
