import { cardOf, failedTestOn, marketMove, refusalMessageOn } from '../acceptance';
import { REQUESTABLE_SUITS, type RequestableSuit, WHOT_VALUE } from '../card';
import type { GameSaveDocument } from '../game-document';
import {
  GAME_IS_OVER,
  mustPickFirst,
  NO_CARD_THERE,
  NO_MORE_CARDS,
  NOTHING_TO_PICK,
  SUIT_NEEDED,
  suitNotRequestable,
} from '../lines';
import { draftOf, switchTurns } from './draft';
import { goToMarket, pickOwed, resignGame, timeRunOut } from './market';
import type { Move, MoveResult } from './move';
import type { MarketPlace } from './refill';
import { layCard } from './play';

function refused(refusal: string): MoveResult {
  return { ok: false, refusal };
}

function isRequestable(suit: unknown): suit is RequestableSuit {
  return (REQUESTABLE_SUITS as readonly unknown[]).includes(suit);
}

/**
 * The game after the current player's `move`, with every status and instruction line both
 * players read, or the rules' refusal. Pure: `game` is not changed and `lastUpdated` is left
 * as given, for the caller to stamp. Works on a player's view as well: drawing from a hidden
 * market puts hidden cards into the mover's hand.
 *
 * `place` puts a covered table card back into the market (`returnTableCard`); the server's
 * comes from its CSPRNG. A view's hidden market needs none, a real one does.
 */
export function applyMove(game: GameSaveDocument, move: Move, place?: MarketPlace): MoveResult {
  if (game.gameOver) return refused(GAME_IS_OVER);
  switch (move.kind) {
    case 'play':
      return play(game, move.index, move.suit, place);
    case 'market':
      if (marketMove(game) === 'pick') return refused(mustPickFirst(game.cardsToPick));
      if (game.deck.length < 2) return refused(NO_MORE_CARDS);
      return changed(game, goToMarket);
    case 'pick':
      if (marketMove(game) !== 'pick') return refused(NOTHING_TO_PICK);
      return changed(game, pickOwed);
    case 'resign':
      return changed(game, resignGame);
    default:
      return refused(`Unknown move ${JSON.stringify((move as { kind: unknown }).kind)}.`);
  }
}

function changed(game: GameSaveDocument, change: (draft: GameSaveDocument) => void): MoveResult {
  const draft = draftOf(game);
  change(draft);
  return { ok: true, game: draft };
}

function play(
  game: GameSaveDocument,
  index: number,
  suit: RequestableSuit | undefined,
  place: MarketPlace | undefined,
): MoveResult {
  const text = Number.isInteger(index) ? game.currentPlayerCards[index] : undefined;
  if (text === undefined) return refused(NO_CARD_THERE);
  const card = cardOf(text);
  const tableText = game.deck[game.deck.length - 1];
  const table = tableText === undefined ? undefined : cardOf(tableText);
  if (failedTestOn(game, table, card) !== null) {
    return refused(refusalMessageOn(game, table, card));
  }
  // A last wild card ends the game and requests nothing.
  const requests = card.value === WHOT_VALUE && game.currentPlayerCards.length > 1;
  if (requests && suit === undefined) return refused(SUIT_NEEDED);
  if (requests && !isRequestable(suit)) return refused(suitNotRequestable(REQUESTABLE_SUITS));
  const draft = draftOf(game);
  layCard(draft, index, card, requests ? suit : undefined, place);
  return { ok: true, game: draft };
}

/**
 * The end of a game whose current player ran out of time: that player loses, each side
 * reads its own line as after a resignation. A finished game is given back unchanged.
 */
export function endByTimeLimit(game: GameSaveDocument): GameSaveDocument {
  const draft = draftOf(game);
  if (!game.gameOver) timeRunOut(draft);
  return draft;
}

/**
 * The end of a running game that `playerId` gives up whether or not it is their turn (their
 * account is being removed): the turn comes to them if it was not theirs, and they resign, so
 * each side reads its own line as after any resignation. A finished game, or one the player
 * is not in, is given back unchanged.
 */
export function endByResignationOf(game: GameSaveDocument, playerId: string): GameSaveDocument {
  const draft = draftOf(game);
  if (game.gameOver) return draft;
  if (draft.waitingPlayerID === playerId) switchTurns(draft);
  if (draft.currentPlayerID === playerId) resignGame(draft);
  return draft;
}
