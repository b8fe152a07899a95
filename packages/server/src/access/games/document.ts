import { type DocumentData, type Value, valuesEqual } from '@pelunka/store';
import {
  GAME_SAVE_KEYS,
  HIDDEN_CARD,
  type GameSaveDocument,
  type GameSaveKey,
  parseGameSaveDocument,
  RecordFormatError,
} from '@pelunka/game';
import { keyMismatch } from '../fields';
import { invalid, type Refusal } from '../verdict';

/** The keys that name a side of the table: its player's name and picture. */
export const SIDE_KEYS = [
  'currentPlayer',
  'waitingPlayer',
  'currentPlayerUrl',
  'waitingPlayerUrl',
] as const;

/** A whole game document as written, with its keys checked; or why it is not one. */
export function readWholeGame(data: DocumentData): { ok: true; game: GameSaveDocument } | Refusal {
  const keys = keyMismatch(data, GAME_SAVE_KEYS);
  if (keys) return invalid(`A game is written with exactly its 25 keys: ${keys}.`);
  try {
    return { ok: true, game: parseGameSaveDocument(data) };
  } catch (error) {
    if (error instanceof RecordFormatError) return invalid(error.message);
    throw error;
  }
}

/** The first key, other than those skipped, whose value differs between the two documents. */
export function firstDifference(
  a: DocumentData,
  b: DocumentData,
  skip: readonly GameSaveKey[] = [],
): GameSaveKey | null {
  for (const key of GAME_SAVE_KEYS) {
    if (skip.includes(key)) continue;
    if (!sameValue((a[key] ?? null) as Value, (b[key] ?? null) as Value)) return key;
  }
  return null;
}

const CARD_LISTS: readonly GameSaveKey[] = ['currentPlayerCards', 'waitingPlayerCards', 'deck'];

/**
 * The first key, "lastUpdated" aside, in which a device's write differs from what its view
 * gives. A hidden card in the expected game stands for any card: a device that saw the card
 * there may write it, and what is stored comes from the full game anyway.
 */
export function firstDifferenceFromView(
  expected: GameSaveDocument,
  written: GameSaveDocument,
): GameSaveKey | null {
  for (const key of GAME_SAVE_KEYS) {
    if (key === 'lastUpdated') continue;
    if (CARD_LISTS.includes(key)) {
      const want = expected[key] as string[];
      const got = written[key] as string[];
      if (want.length !== got.length) return key;
      for (let i = 0; i < want.length; i++) {
        if (want[i] !== got[i] && want[i] !== HIDDEN_CARD) return key;
      }
    } else if (!sameValue(expected[key] ?? null, written[key] ?? null)) {
      return key;
    }
  }
  return null;
}

/** valuesEqual, with the card lists every move rewrites compared item by item directly. */
function sameValue(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b)) return valuesEqual(a, b);
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as Value;
    const y = b[i] as Value;
    if (x !== y && !valuesEqual(x, y)) return false;
  }
  return true;
}

/** A stored game; other writers may leave out the picture keys, which then read as null. */
export function readStoredGame(data: DocumentData): { ok: true; game: GameSaveDocument } | Refusal {
  try {
    return { ok: true, game: parseGameSaveDocument(data) };
  } catch (error) {
    if (error instanceof RecordFormatError) return invalid(error.message);
    throw error;
  }
}

/** One player's name and picture as a document shows them. */
export interface Side {
  name: string;
  url: Value;
}

export function sideOf(game: GameSaveDocument, playerId: string): Side {
  return game.currentPlayerID === playerId
    ? { name: game.currentPlayer, url: game.currentPlayerUrl }
    : { name: game.waitingPlayer, url: game.waitingPlayerUrl };
}

/** The four side keys for the players in the roles `roles` gives them, taken from `sides`. */
export function sideKeys(
  roles: { currentPlayerID: string; waitingPlayerID: string },
  sides: (playerId: string) => Side,
): Pick<GameSaveDocument, (typeof SIDE_KEYS)[number]> {
  const current = sides(roles.currentPlayerID);
  const waiting = sides(roles.waitingPlayerID);
  return {
    currentPlayer: current.name,
    waitingPlayer: waiting.name,
    currentPlayerUrl: current.url,
    waitingPlayerUrl: waiting.url,
  };
}

export function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const rest = [...b].sort();
  return [...a].sort().every((x, i) => x === rest[i]);
}
