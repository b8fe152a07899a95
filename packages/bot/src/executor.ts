import { applyMove, GAMESAVES, type GameSaveDocument, UNDER_THE_TABLE } from '@pelunka/game';
import { type Store, Timestamp } from '@pelunka/store';
import type { Decision } from './chooser';

/** The rules turned a move down; nothing was sent. */
export class MoveRefusedError extends Error {
  override name = 'MoveRefusedError';
}

/** A move the rules carried out; `write` settles when the server has taken or refused it. */
export interface MadeMove {
  /** The game as the bot's listener shows it until the server answers. */
  game: GameSaveDocument;
  write: Promise<void>;
}

/** Which game, at which version, the move is made on. */
export interface MoveTarget {
  store: Store;
  id: string;
  version: number;
}

/**
 * Makes the decision with the move core on the game as the bot sees it and sends the move,
 * as a player's device does: the server applies it to the stored game and stamps it. The
 * copy shown meanwhile carries the bot's clock (`now`). Throws MoveRefusedError when the
 * rules refuse the move. Does not wait for the server.
 */
export function applyDecision(
  game: GameSaveDocument,
  target: MoveTarget,
  decision: Decision,
  now: () => number = Date.now,
): MadeMove {
  // The bot sees the market as card backs; the server puts a covered card back for real.
  const result = applyMove(game, decision, UNDER_THE_TABLE);
  if (!result.ok) throw new MoveRefusedError(result.refusal);
  const next = { ...result.game, lastUpdated: Timestamp.fromMillis(now()) };
  const write = target.store
    .run(
      { name: 'move', game: target.id, v: target.version, move: decision },
      { path: `${GAMESAVES}/${target.id}`, data: next },
    )
    .then(() => undefined);
  return { game: next, write };
}
