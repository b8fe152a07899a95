import { applyMove, type GameSaveDocument, UNDER_THE_TABLE } from '@pelunka/game';
import { type DocumentReference, Timestamp } from '@pelunka/store';
import type { Decision } from './chooser';

/** The rules turned a move down; nothing was written. */
export class MoveRefusedError extends Error {
  override name = 'MoveRefusedError';
}

/** A move the rules carried out; `write` settles when the store has taken or refused it. */
export interface MadeMove {
  /** The game as the bot wrote it. */
  game: GameSaveDocument;
  write: Promise<void>;
}

/**
 * Makes the decision with the move core on the game as the bot sees it and writes the whole
 * result to `ref`, stamped by the bot's clock (`now`), as a player's device does; the server
 * restamps it with its own. Throws MoveRefusedError when the rules refuse it. Does not wait
 * for the store.
 */
export function applyDecision(
  game: GameSaveDocument,
  ref: DocumentReference,
  decision: Decision,
  now: () => number = Date.now,
): MadeMove {
  // The bot sees the market as card backs; the server puts a covered card back for real.
  const result = applyMove(game, decision, UNDER_THE_TABLE);
  if (!result.ok) throw new MoveRefusedError(result.refusal);
  const next = { ...result.game, lastUpdated: Timestamp.fromMillis(now()) };
  return { game: next, write: ref.update(next) };
}
