import { type DocumentData, Timestamp } from '@pelunka/store';
import { type GameSaveDocument, newDeck, parseGameSaveDocument } from '../../src';

export const ADA = { id: 'ada-id', name: 'ada', url: 'https://pictures.test/ada.jpg' };
export const BOB = { id: 'bob-id', name: 'bob', url: '' };
export const STAMP = new Timestamp(1_700_000_000, 5);

export const FRESH_DECK: readonly string[] = newDeck().map(String);

/** The fresh deck without one copy of each card in `used`. */
export function restOfDeck(used: readonly string[]): string[] {
  const rest = FRESH_DECK.slice();
  for (const card of used) {
    const at = rest.indexOf(card);
    if (at < 0) throw new Error(`${card} is not in the deck twice`);
    rest.splice(at, 1);
  }
  return rest;
}

/** A deck order whose deal gives these hands and turns up `table`. */
export function dealOrder(current: string[], waiting: string[], table: string): string[] {
  return [...current, ...waiting, ...restOfDeck([...current, ...waiting, table]), table];
}

export interface PositionSetup {
  current?: string[];
  waiting?: string[];
  table?: string;
  /** The market in draw order; by default every card not in a hand or on the table. */
  market?: string[];
  cardsToPick?: number;
  defenseEnabled?: boolean;
  whotPlayed?: boolean;
  requestedSuit?: string;
  hasToRideOn?: boolean;
  specialCardPlayed?: boolean;
  stringBuilder?: string;
  gameOver?: boolean;
  currentPlayerInfo?: string;
}

/** A stored game: ada to move against bob, with the given hands and table card. */
export function gameDocument(setup: PositionSetup = {}): DocumentData {
  const current = setup.current ?? ['CIRCLE-3', 'STAR-4', 'SQUARE-10'];
  const table = setup.table ?? 'CIRCLE-11';
  const waiting =
    setup.waiting ??
    ['TRIANGLE-7', 'CROSSES-13', 'STAR-2', 'SQUARE-11', 'TRIANGLE-12']
      .filter((c) => !current.includes(c) && c !== table)
      .slice(0, 3);
  const market = setup.market ?? restOfDeck([...current, ...waiting, table]);
  return {
    currentPlayerStatus: 'New game with bob',
    waitingPlayerStatus: 'New game with ada',
    currentPlayerInfo: setup.currentPlayerInfo ?? 'Your turn',
    waitingPlayerInfo: 'Waiting for ada to play...',
    currentPlayerID: ADA.id,
    waitingPlayerID: BOB.id,
    currentPlayer: ADA.name,
    waitingPlayer: BOB.name,
    currentPlayerUrl: ADA.url,
    waitingPlayerUrl: BOB.url,
    id: 'game-1',
    requestedSuit: setup.requestedSuit ?? '',
    stringBuilder: setup.stringBuilder ?? '',
    cardsToPick: setup.cardsToPick ?? 0,
    currentPlayerCards: current,
    waitingPlayerCards: waiting,
    deck: [...market, table],
    whotPlayed: setup.whotPlayed ?? false,
    specialCardPlayed: setup.specialCardPlayed ?? false,
    startedWithWhot: false,
    defenseEnabled: setup.defenseEnabled ?? false,
    gameOver: setup.gameOver ?? false,
    hasToRideOn: setup.hasToRideOn ?? false,
    lastUpdated: STAMP,
    players: [BOB.id, ADA.id],
  };
}

/** The same game, read as the core reads it. */
export function position(setup: PositionSetup = {}): GameSaveDocument {
  return parseGameSaveDocument(gameDocument(setup));
}

/** What each player reads: status and instruction line by name. */
export function reads(game: GameSaveDocument): Record<string, { status: string; info: string }> {
  return {
    [game.currentPlayer]: { status: game.currentPlayerStatus, info: game.currentPlayerInfo },
    [game.waitingPlayer]: { status: game.waitingPlayerStatus, info: game.waitingPlayerInfo },
  };
}
