import type { DocumentData } from '@pelunka/store';
import { type GameSaveDocument, parseGameSaveDocument, RecordFormatError } from '@pelunka/game';
import { invalid, type Refusal } from '../verdict';

/** The keys that name a side of the table: its player's name and picture. */
export const SIDE_KEYS = [
  'currentPlayer',
  'waitingPlayer',
  'currentPlayerUrl',
  'waitingPlayerUrl',
] as const;

/** A stored game; other writers may leave out the picture keys, which then read as null. */
export function readStoredGame(data: DocumentData): { ok: true; game: GameSaveDocument } | Refusal {
  try {
    return { ok: true, game: parseGameSaveDocument(data) };
  } catch (error) {
    if (error instanceof RecordFormatError) return invalid(error.message);
    throw error;
  }
}
