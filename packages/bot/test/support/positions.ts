import { Card, GameSave } from '@pelunka/game';

export interface PositionSpec {
  /** The bot's hand, card texts separated by blanks. */
  hand: string;
  table: string;
  /** The opponent's hand: card texts, or just how many cards. */
  opponent?: string | number;
  /** The market's cards in order, or how many (filled with the deck's own cards). */
  market?: string | number;
  cardsToPick?: number;
  hasToRideOn?: boolean;
  whotPlayed?: boolean;
  requestedSuit?: string;
  defenseEnabled?: boolean;
}

const cards = (texts: string) => texts.split(/\s+/).filter(Boolean).map(Card.fromString);
const FILLER = cards(
  'TRIANGLE-10 TRIANGLE-11 TRIANGLE-12 TRIANGLE-13 CROSSES-10 CROSSES-11 SQUARE-10 SQUARE-11',
);

function filler(count: number): Card[] {
  return Array.from({ length: count }, (_, i) => FILLER[i % FILLER.length] as Card);
}

/** A new game record of "bot" (its creator) against "ada", not dealt yet. */
export function botAgainstAda(defenseEnabled: boolean, cardsToDeal: number): GameSave {
  return new GameSave('bot', 'ada', 'Friendly Bot', 'ada', '', '', defenseEnabled, cardsToDeal, [
    'bot',
    'ada',
  ]);
}

/** A running game in which "bot" is the current player, as a bench or a store would hold it. */
export function position(spec: PositionSpec): GameSave {
  const game = botAgainstAda(spec.defenseEnabled ?? false, 5);
  game.currentPlayerHand = cards(spec.hand);
  game.waitingPlayerHand =
    typeof spec.opponent === 'string' ? cards(spec.opponent) : filler(spec.opponent ?? 5);
  const market = typeof spec.market === 'string' ? cards(spec.market) : filler(spec.market ?? 10);
  game.deckCards = [...market, Card.fromString(spec.table)];
  game.cardsToPick = spec.cardsToPick ?? 0;
  game.hasToRideOn = spec.hasToRideOn ?? false;
  game.specialCardPlayed = game.hasToRideOn;
  game.whotPlayed = spec.whotPlayed ?? false;
  game.requestedSuit = spec.requestedSuit ?? '';
  game._updateCPCards();
  game._updateWPCards();
  game._updateDeck();
  return game;
}
