import type { DocumentData } from '@pelunka/store';
import { GAMESAVES, parseGameSaveDocument, RecordFormatError, viewFor } from '@pelunka/game';

const CARD_KEYS = ['currentPlayerCards', 'waitingPlayerCards', 'deck'] as const;

/**
 * A game as `uid` reads it: what the table shows that player (the rules' `viewFor`), so no
 * delivery carries the opponent's hand or the market's order. Other documents pass unchanged.
 */
export function gameForReader(uid: string | null, path: string, data: DocumentData): DocumentData {
  if (!path.startsWith(`${GAMESAVES}/`)) return data;
  try {
    return { ...viewFor(parseGameSaveDocument(data), uid ?? '') };
  } catch (error) {
    if (!(error instanceof RecordFormatError)) throw error;
    // A game no device can read still shows no cards.
    const rest = { ...data };
    for (const key of CARD_KEYS) delete rest[key];
    return rest;
  }
}
