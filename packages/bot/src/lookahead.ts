import {
  applyMove,
  Card,
  type GameSaveDocument,
  HIDDEN_CARD,
  playableCardIndexes,
  positionOf,
  UNDER_THE_TABLE,
} from '@pelunka/game';
import { Timestamp } from '@pelunka/store';
import type { BotView } from './view';

// The chooser asks the move core itself what a card does, on the game as the bot sees it:
// the opponent's hand and the market are card backs of the right number.

const ME = 'me';
const THEM = 'them';
const NEVER = new Timestamp(0, 0);

function backs(count: number): string[] {
  return new Array<string>(count).fill(HIDDEN_CARD);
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

function seenGame(view: BotView, state: TurnState): GameSaveDocument {
  return {
    currentPlayerStatus: '',
    waitingPlayerStatus: '',
    currentPlayerInfo: '',
    waitingPlayerInfo: '',
    currentPlayerID: ME,
    waitingPlayerID: THEM,
    currentPlayer: ME,
    waitingPlayer: THEM,
    currentPlayerUrl: null,
    waitingPlayerUrl: null,
    id: '',
    requestedSuit: state.requestedSuit,
    stringBuilder: '',
    cardsToPick: state.cardsToPick,
    currentPlayerCards: state.hand.map(String),
    waitingPlayerCards: backs(Math.max(1, view.opponentCardCount)),
    deck: [...backs(view.marketSize), state.tableCard.toString()],
    whotPlayed: state.whotPlayed,
    specialCardPlayed: state.hasToRideOn,
    startedWithWhot: false,
    defenseEnabled: view.defenseEnabled,
    gameOver: false,
    hasToRideOn: state.hasToRideOn,
    lastUpdated: NEVER,
    players: [ME, THEM],
  };
}

/**
 * Lays the card at `index` of a state's hand with the move core. Not for the wild card,
 * whose suit request ends the turn anyway.
 */
export function step(view: BotView, state: TurnState, index: number): StepResult {
  const result = applyMove(seenGame(view, state), { kind: 'play', index }, UNDER_THE_TABLE);
  if (!result.ok)
    throw new Error(`the rules refused a card the view calls playable: ${result.refusal}`);
  const game = result.game;
  const mine = game.currentPlayerID === ME ? game.currentPlayerCards : game.waitingPlayerCards;
  if (mine.length === 0) return { kind: 'won' };
  const tableCard = Card.fromString(game.deck[game.deck.length - 1] as string);
  if (game.currentPlayerID === ME && !game.gameOver) {
    const position = positionOf(game);
    return {
      kind: 'again',
      state: {
        hand: position.currentPlayerHand,
        tableCard,
        cardsToPick: game.cardsToPick,
        hasToRideOn: game.hasToRideOn,
        whotPlayed: game.whotPlayed,
        requestedSuit: game.requestedSuit,
        playable: playableCardIndexes(position),
      },
    };
  }
  return {
    kind: 'passed',
    hand: mine.map((text) => Card.fromString(text)),
    tableCard,
    debtForOpponent: game.cardsToPick,
  };
}
