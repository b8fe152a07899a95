import type { GameSaveDocument } from '@pelunka/game';
import { Timestamp } from '@pelunka/store';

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

const texts = (cards: string) => cards.split(/\s+/).filter(Boolean);
const FILLER = texts(
  'TRIANGLE-10 TRIANGLE-11 TRIANGLE-12 TRIANGLE-13 CROSSES-10 CROSSES-11 SQUARE-10 SQUARE-11',
);

function filler(count: number): string[] {
  return Array.from({ length: count }, (_, i) => FILLER[i % FILLER.length] as string);
}

/**
 * A running game in which "bot" is the current player against "ada", as a bench or a store
 * would hold it; no id yet, stamped at the epoch.
 */
export function position(spec: PositionSpec): GameSaveDocument {
  const market = typeof spec.market === 'string' ? texts(spec.market) : filler(spec.market ?? 10);
  const hasToRideOn = spec.hasToRideOn ?? false;
  return {
    currentPlayerStatus: '',
    waitingPlayerStatus: '',
    currentPlayerInfo: '',
    waitingPlayerInfo: '',
    currentPlayerID: 'bot',
    waitingPlayerID: 'ada',
    currentPlayer: 'Friendly Bot',
    waitingPlayer: 'ada',
    currentPlayerUrl: '',
    waitingPlayerUrl: '',
    id: '',
    requestedSuit: spec.requestedSuit ?? '',
    stringBuilder: '',
    cardsToPick: spec.cardsToPick ?? 0,
    currentPlayerCards: texts(spec.hand),
    waitingPlayerCards:
      typeof spec.opponent === 'string' ? texts(spec.opponent) : filler(spec.opponent ?? 5),
    deck: [...market, spec.table],
    whotPlayed: spec.whotPlayed ?? false,
    specialCardPlayed: hasToRideOn,
    startedWithWhot: false,
    defenseEnabled: spec.defenseEnabled ?? false,
    gameOver: false,
    hasToRideOn,
    lastUpdated: new Timestamp(0, 0),
    players: ['bot', 'ada'],
  };
}
