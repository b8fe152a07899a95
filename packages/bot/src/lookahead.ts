import { Card, GameSave, playableCardIndexes, type ScreenHandle } from '@pelunka/game';
import type { BotView } from './view';

// The chooser asks the rules themselves what a card does, on a stand-in game built from the
// view alone: the opponent's hand and the market are blank cards of the right number.

const ME = 'me';
const THEM = 'them';
const BLANK = new Card('BLANK', '');

const silentScreen: ScreenHandle = {
  showMessage: () => {},
  hideMessage: () => {},
  playSound: () => {},
  showSuitDialog: () => Promise.resolve(),
};

function blanks(count: number): Card[] {
  return new Array<Card>(count).fill(BLANK);
}

/** One position inside the mover's own turn. */
export interface TurnState {
  readonly hand: readonly Card[];
  readonly tableCard: Card;
  readonly cardsToPick: number;
  readonly hasToRideOn: boolean;
  readonly whotPlayed: boolean;
  readonly requestedSuit: string;
  readonly playable: readonly number[];
}

/** What one card leads to: the game won, the turn passed, or the mover playing on. */
export type StepResult =
  | { kind: 'won' }
  | { kind: 'passed'; hand: readonly Card[]; tableCard: Card; debtForOpponent: number }
  | { kind: 'again'; state: TurnState };

function standIn(view: BotView, state: TurnState): GameSave {
  const game = new GameSave(ME, THEM, ME, THEM, null, null, view.defenseEnabled, 0, [ME, THEM]);
  game.currentPlayerHand = state.hand.slice();
  game.waitingPlayerHand = blanks(Math.max(1, view.opponentCardCount));
  game.deckCards = [...blanks(view.marketSize), state.tableCard];
  game.cardsToPick = state.cardsToPick;
  game.hasToRideOn = state.hasToRideOn;
  game.specialCardPlayed = state.hasToRideOn;
  game.whotPlayed = state.whotPlayed;
  game.requestedSuit = state.requestedSuit;
  return game;
}

/**
 * Lays the card at `index` of a state's hand on a stand-in game. Not for the wild card,
 * whose suit request ends the turn anyway and needs the dialog.
 */
export function step(view: BotView, state: TurnState, index: number): StepResult {
  const game = standIn(view, state);
  const before = game.currentPlayerHand.length;
  // A card that is not wild is laid without waiting for anything: the record is final
  // once `play` has been called.
  void game.play(index, silentScreen);
  const mine = game.currentPlayerID === ME ? game.currentPlayerHand : game.waitingPlayerHand;
  if (mine.length === before) throw new Error('the rules refused a card the view calls playable');
  if (mine.length === 0) return { kind: 'won' };
  if (game.currentPlayerID === ME && !game.gameOver) {
    return {
      kind: 'again',
      state: {
        hand: game.currentPlayerHand.slice(),
        tableCard: game.cardOnTable,
        cardsToPick: game.cardsToPick,
        hasToRideOn: game.hasToRideOn,
        whotPlayed: game.whotPlayed,
        requestedSuit: game.requestedSuit,
        playable: playableCardIndexes(game),
      },
    };
  }
  return {
    kind: 'passed',
    hand: mine.slice(),
    tableCard: game.cardOnTable,
    debtForOpponent: game.cardsToPick,
  };
}
