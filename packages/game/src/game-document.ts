/*
 * Defines the shape of a stored game and turns raw data into it, or throws. The parser passes the
 * data to a FieldReader and takes each key through the check for its type, so code that receives a
 * GameSaveDocument need not test types again. The key list, the interface and the parser each
 * spell out the keys, so a new key belongs in all three.
 */
import type { DocumentData, Timestamp, Value } from '@pelunka/store';
import { FieldReader } from './fields';

/** The game collection. */
export const GAMESAVES = 'gamesaves';

/** The 25 keys of a stored game, in the order the document lists them. */
export const GAME_SAVE_KEYS = [
  'currentPlayerStatus',
  'waitingPlayerStatus',
  'currentPlayerInfo',
  'waitingPlayerInfo',
  'currentPlayerID',
  'waitingPlayerID',
  'currentPlayer',
  'waitingPlayer',
  'currentPlayerUrl',
  'waitingPlayerUrl',
  'id',
  'requestedSuit',
  'stringBuilder',
  'cardsToPick',
  'currentPlayerCards',
  'waitingPlayerCards',
  'deck',
  'whotPlayed',
  'specialCardPlayed',
  'startedWithWhot',
  'defenseEnabled',
  'gameOver',
  'hasToRideOn',
  'lastUpdated',
  'players',
] as const;

/**
 * `as const` on the list keeps the literal names; without it this type would widen to string.
 */
export type GameSaveKey = (typeof GAME_SAVE_KEYS)[number];

/** A stored game after its keys have been checked. */
export interface GameSaveDocument {
  /**
   * switchTurns leaves the four status and info lines alone, so a move that passes the turn must
   * write them anew afterwards.
   */
  currentPlayerStatus: string;
  waitingPlayerStatus: string;
  currentPlayerInfo: string;
  waitingPlayerInfo: string;
  currentPlayerID: string;
  waitingPlayerID: string;
  currentPlayer: string;
  waitingPlayer: string;
  currentPlayerUrl: Value;
  waitingPlayerUrl: Value;
  id: string;
  /**
   * Outlives its use: laying another card clears whotPlayed but leaves the old suit here.
   */
  requestedSuit: string;
  stringBuilder: string;
  cardsToPick: number;
  currentPlayerCards: string[];
  waitingPlayerCards: string[];
  /**
   * Market first, table card last: with three cards, a trip to market takes element 0 while
   * element 2 stays on the table.
   */
  deck: string[];
  whotPlayed: boolean;
  specialCardPlayed: boolean;
  startedWithWhot: boolean;
  defenseEnabled: boolean;
  gameOver: boolean;
  /**
   * While this and specialCardPlayed are both true after a card is laid, the mover keeps the turn.
   */
  hasToRideOn: boolean;
  lastUpdated: Timestamp;
  players: string[];
}

/**
 * Checks every key of a stored game. Throws RecordFormatError naming the first key that is
 * missing or holds the wrong type; the picture addresses may hold anything, missing is null.
 */
export function parseGameSaveDocument(data: DocumentData | undefined): GameSaveDocument {
  // Undefined data reads as a document without keys, so the error then names currentPlayerStatus.
  const read = new FieldReader(data, 'game');
  return {
    currentPlayerStatus: read.text('currentPlayerStatus'),
    waitingPlayerStatus: read.text('waitingPlayerStatus'),
    currentPlayerInfo: read.text('currentPlayerInfo'),
    waitingPlayerInfo: read.text('waitingPlayerInfo'),
    currentPlayerID: read.text('currentPlayerID'),
    waitingPlayerID: read.text('waitingPlayerID'),
    currentPlayer: read.text('currentPlayer'),
    waitingPlayer: read.text('waitingPlayer'),
    currentPlayerUrl: read.any('currentPlayerUrl'),
    waitingPlayerUrl: read.any('waitingPlayerUrl'),
    id: read.text('id'),
    requestedSuit: read.text('requestedSuit'),
    stringBuilder: read.text('stringBuilder'),
    cardsToPick: read.integer('cardsToPick'),
    currentPlayerCards: read.texts('currentPlayerCards'),
    waitingPlayerCards: read.texts('waitingPlayerCards'),
    deck: read.nonEmptyTexts('deck'),
    whotPlayed: read.boolean('whotPlayed'),
    specialCardPlayed: read.boolean('specialCardPlayed'),
    startedWithWhot: read.boolean('startedWithWhot'),
    defenseEnabled: read.boolean('defenseEnabled'),
    gameOver: read.boolean('gameOver'),
    hasToRideOn: read.boolean('hasToRideOn'),
    lastUpdated: read.timestamp('lastUpdated'),
    players: read.texts('players'),
  };
}
