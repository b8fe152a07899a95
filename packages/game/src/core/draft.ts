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

/** The fields that belong to one side of the table, each with its counterpart. */
export type Sides = Pick<
  GameSaveDocument,
  | 'currentPlayer'
  | 'waitingPlayer'
  | 'currentPlayerID'
  | 'waitingPlayerID'
  | 'currentPlayerCards'
  | 'waitingPlayerCards'
  | 'currentPlayerUrl'
  | 'waitingPlayerUrl'
>;

/** Exchanges two fields of one type. */
export function swap<T, K extends keyof T>(target: T, a: K, b: K): void {
  const first = target[a];
  target[a] = target[b];
  target[b] = first;
}

/** Passes the turn: swaps names, ids, hands and pictures; the lines are the caller's. */
export function switchTurns(game: Sides): void {
  swap(game, 'currentPlayer', 'waitingPlayer');
  swap(game, 'currentPlayerID', 'waitingPlayerID');
  swap(game, 'currentPlayerCards', 'waitingPlayerCards');
  swap(game, 'currentPlayerUrl', 'waitingPlayerUrl');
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
