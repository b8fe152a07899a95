import type { GameSaveDocument } from '../game-document';
import { mustPick, waitingToPick } from '../lines';

/** A copy of a game that one move may change freely: its lists are its own. */
export function draftOf(game: GameSaveDocument): GameSaveDocument {
  return {
    ...game,
    currentPlayerCards: game.currentPlayerCards.slice(),
    waitingPlayerCards: game.waitingPlayerCards.slice(),
    deck: game.deck.slice(),
    players: game.players.slice(),
  };
}

/** Passes the turn: swaps names, ids, hands and pictures; the lines are the caller's. */
export function switchTurns(game: GameSaveDocument): void {
  const name = game.currentPlayer;
  game.currentPlayer = game.waitingPlayer;
  game.waitingPlayer = name;
  const id = game.currentPlayerID;
  game.currentPlayerID = game.waitingPlayerID;
  game.waitingPlayerID = id;
  const hand = game.currentPlayerCards;
  game.currentPlayerCards = game.waitingPlayerCards;
  game.waitingPlayerCards = hand;
  const url = game.currentPlayerUrl;
  game.currentPlayerUrl = game.waitingPlayerUrl;
  game.waitingPlayerUrl = url;
}

type PickInfoFields = Pick<
  GameSaveDocument,
  'cardsToPick' | 'defenseEnabled' | 'currentPlayer' | 'currentPlayerInfo' | 'waitingPlayerInfo'
>;

/** The current player's instruction line while cards are owed; unchanged when none are. */
export function currentPickInfo(game: PickInfoFields): string {
  return game.cardsToPick > 0
    ? mustPick(game.cardsToPick, game.defenseEnabled)
    : game.currentPlayerInfo;
}

/** The waiting player's instruction line while the current player owes cards. */
export function waitingPickInfo(game: PickInfoFields): string {
  return game.cardsToPick > 0
    ? waitingToPick(game.currentPlayer, game.cardsToPick, game.defenseEnabled)
    : game.waitingPlayerInfo;
}
