import {
  type Card,
  isPenaltyValue,
  marketHasCards,
  marketMove,
  type Move,
  type Position,
  REQUESTABLE_SUITS,
  type RequestableSuit,
  SUIT_VALUES,
  WHOT_VALUE,
} from '@pelunka/game';
import { step, type TurnState } from './lookahead';
import type { BotView } from './view';

/** What the bot does with its turn: a move of the rules; a wild card carries its suit. */
export type Decision = Move;

/** How the end of one planned turn leaves the table. */
interface TurnEnd {
  won: boolean;
  hand: readonly Card[];
  /** The suit the opponent has to follow: the table card's, or the one requested. */
  followSuit: string;
  debtForOpponent: number;
  wildsUsed: number;
  penaltiesUsed: number;
}

// Weights of a planned turn, in units of "one card fewer in my hand" = 10.
const CARD = 10;
const WILD_SPENT = 15;
const FOLLOW_UP = 1.5;
const PENALTY_KEPT_FOR_DEFENCE = 6;
const MAX_STEPS = 4000;

const isWild = (card: Card) => card.value === WHOT_VALUE;

/**
 * The suit to ask for: the one the remaining hand holds most of. With none left to follow,
 * the suit the deck has fewest of, which the opponent is least likely to hold.
 */
export function chooseSuit(hand: readonly Card[]): RequestableSuit {
  let best: RequestableSuit | null = null;
  let bestCount = 0;
  for (const suit of REQUESTABLE_SUITS) {
    const count = hand.filter((card) => card.suit === suit).length;
    if (count > bestCount) [best, bestCount] = [suit, count];
  }
  if (best !== null) return best;
  let rarest: RequestableSuit = REQUESTABLE_SUITS[0];
  for (const suit of REQUESTABLE_SUITS) {
    if (SUIT_VALUES[suit].length < SUIT_VALUES[rarest].length) rarest = suit;
  }
  return rarest;
}

function without(hand: readonly Card[], index: number): Card[] {
  return hand.filter((_, i) => i !== index);
}

function score(view: BotView, end: TurnEnd): number {
  if (end.won) return Number.POSITIVE_INFINITY;
  const opponentLow = view.opponentCardCount <= 2;
  // A debt is cards in the opponent's hand, less so when it can be defended.
  const perOwedCard = view.defenseEnabled ? (opponentLow ? 7 : 3) : opponentLow ? 9 : 6;
  let value = -CARD * end.hand.length;
  value -= WILD_SPENT * end.wildsUsed;
  value += perOwedCard * end.debtForOpponent;
  if (view.defenseEnabled && !opponentLow) value -= PENALTY_KEPT_FOR_DEFENCE * end.penaltiesUsed;
  value += FOLLOW_UP * end.hand.filter((c) => c.suit === end.followSuit && !isWild(c)).length;
  return value;
}

interface Best {
  value: number;
  first: Decision;
}

/**
 * The best way to spend the turn: every sequence of cards the rules let the bot lay one
 * after another (ride-ons), each ending with a card that passes the turn, a wild card, or a
 * trip to market while riding on.
 */
function planTurn(view: BotView): Decision | null {
  let steps = 0;
  let best: Best | null = null;
  const consider = (first: Decision, end: TurnEnd) => {
    const value = score(view, end);
    if (best === null || value > best.value) best = { value, first };
  };

  const explore = (
    state: TurnState,
    first: Decision | null,
    wildsUsed: number,
    penaltiesUsed: number,
  ) => {
    const tried = new Set<string>();
    for (const index of state.playable) {
      const card = state.hand[index] as Card;
      // Two cards of the same text lead to the same turn.
      if (tried.has(card.toString())) continue;
      tried.add(card.toString());
      const penalties = penaltiesUsed + (isPenaltyValue(card.value) ? 1 : 0);
      if (isWild(card)) {
        const hand = without(state.hand, index);
        const suit = chooseSuit(hand);
        consider(first ?? { kind: 'play', index, suit }, {
          won: hand.length === 0,
          hand,
          followSuit: suit,
          debtForOpponent: state.cardsToPick,
          wildsUsed: wildsUsed + 1,
          penaltiesUsed: penalties,
        });
        continue;
      }
      if (++steps > MAX_STEPS) return;
      const result = step(view, state, index);
      const start = first ?? { kind: 'play', index };
      if (result.kind === 'won') {
        consider(start, {
          won: true,
          hand: [],
          followSuit: '',
          debtForOpponent: 0,
          wildsUsed,
          penaltiesUsed: penalties,
        });
      } else if (result.kind === 'passed') {
        consider(start, {
          won: false,
          hand: result.hand,
          followSuit: result.tableCard.suit,
          debtForOpponent: result.debtForOpponent,
          wildsUsed,
          penaltiesUsed: penalties,
        });
      } else {
        explore(result.state, start, wildsUsed, penalties);
      }
    }
    // Riding on, the market is the other way out: one card more, and the turn passes.
    if (state.hasToRideOn && view.marketSize > 0) {
      consider(first ?? { kind: 'market' }, {
        won: false,
        hand: [...state.hand, state.tableCard],
        followSuit: state.tableCard.suit,
        debtForOpponent: state.cardsToPick,
        wildsUsed,
        penaltiesUsed,
      });
    }
  };

  explore(view, null, 0, 0);
  return (best as Best | null)?.first ?? null;
}

function positionOf(view: BotView): Position {
  return {
    currentPlayerHand: view.hand,
    deckCards: [...new Array<Card>(view.marketSize).fill(view.tableCard), view.tableCard],
    whotPlayed: view.whotPlayed,
    requestedSuit: view.requestedSuit,
    defenseEnabled: view.defenseEnabled,
    cardsToPick: view.cardsToPick,
    hasToRideOn: view.hasToRideOn,
    gameOver: false,
  };
}

/**
 * The bot's move, from what a player at the table sees and nothing else. It plays a card
 * whenever one fits (market only when it must), keeps wild cards for when nothing else
 * plays, sheds cards through ride-ons, saves penalties for when the opponent is low, and
 * defends whenever it can.
 */
export function chooseMove(view: BotView): Decision {
  const plan = planTurn(view);
  const position = positionOf(view);
  // While riding on, going to market is one of the plans; otherwise only when nothing fits.
  if (plan !== null) return plan;
  if (marketMove(position) === 'pick') return { kind: 'pick' };
  if (marketHasCards(position)) return { kind: 'market' };
  // No card fits and the market is empty: the game cannot go on, so the bot gives up.
  return { kind: 'resign' };
}
