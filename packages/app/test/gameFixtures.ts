/*
 * Builds complete game documents for tests from a few chosen fields, filling in the rest with
 * fixed values. makeGame returns the typed document and storedGame passes the same result on as
 * plain store data, so both forms agree for one shape.
 */
import type { GameSaveDocument } from '@pelunka/game';
import { type DocumentData, Timestamp } from '@pelunka/store';

export const ADA = 'adaUid';
export const BOB = 'bobUid';

/**
 * Whatever is left out takes its default in makeGame. The defaults apply to undefined alone, so 0,
 * false, an empty string or an empty hand given here is kept.
 */
export interface GameShape {
  id?: string;
  current?: 'ada' | 'bob';
  currentHand?: string[];
  waitingHand?: string[];
  deck?: string[];
  cardsToPick?: number;
  hasToRideOn?: boolean;
  gameOver?: boolean;
  defenseEnabled?: boolean;
  seconds?: number;
  currentPlayerStatus?: string;
  waitingPlayerStatus?: string;
  currentPlayerInfo?: string;
  waitingPlayerInfo?: string;
}

/** A game between ada and bob in the shape a test needs; nothing is stored. */
export function makeGame(shape: GameShape = {}): GameSaveDocument {
  const adaFirst = (shape.current ?? 'ada') === 'ada';
  const ada = { id: ADA, name: 'ada', url: '' };
  const bob = { id: BOB, name: 'bob', url: 'http://pics/bob.jpg' };
  // Swaps only id, name and picture between the seats. Hands belong to the seat: with current
  // "bob" and no hands given, bob holds CIRCLE-3 and STAR-7.
  const [current, waiting] = adaFirst ? [ada, bob] : [bob, ada];
  return {
    currentPlayerStatus: shape.currentPlayerStatus ?? 'New game with bob',
    waitingPlayerStatus: shape.waitingPlayerStatus ?? 'New game with ada',
    currentPlayerInfo: shape.currentPlayerInfo ?? 'Your turn',
    waitingPlayerInfo: shape.waitingPlayerInfo ?? 'Waiting for ada to play...',
    currentPlayerID: current.id,
    waitingPlayerID: waiting.id,
    currentPlayer: current.name,
    waitingPlayer: waiting.name,
    currentPlayerUrl: current.url,
    waitingPlayerUrl: waiting.url,
    id: shape.id ?? 'game1',
    requestedSuit: '',
    stringBuilder: '',
    cardsToPick: shape.cardsToPick ?? 0,
    currentPlayerCards: shape.currentHand ?? ['CIRCLE-3', 'STAR-7'],
    waitingPlayerCards: shape.waitingHand ?? ['SQUARE-5', 'CROSSES-1', 'STAR-2'],
    deck: shape.deck ?? ['TRIANGLE-4', 'CIRCLE-11'],
    whotPlayed: false,
    specialCardPlayed: false,
    startedWithWhot: false,
    defenseEnabled: shape.defenseEnabled ?? false,
    gameOver: shape.gameOver ?? false,
    hasToRideOn: shape.hasToRideOn ?? false,
    lastUpdated: new Timestamp(shape.seconds ?? 1_700_000_000, 0),
    players: [ADA, BOB],
  };
}

/** The same game as a store holds it. */
export function storedGame(shape: GameShape = {}): DocumentData {
  return { ...makeGame(shape) };
}
