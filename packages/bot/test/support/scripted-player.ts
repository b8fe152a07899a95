import {
  applyMove,
  GAMESAVES,
  HIDDEN_CARD,
  marketHasCards,
  marketMove,
  type Move,
  parseGameSaveDocument,
  playableCardIndexes,
  positionOf,
  UNDER_THE_TABLE,
} from '@pelunka/game';
import type { Store, Unsubscribe } from '@pelunka/store';

export interface ScriptedPlayer {
  moves: number;
  /** The reason of every move of this player's that the store refused. */
  refused: string[];
  stop: Unsubscribe;
}

/**
 * A player who plays every turn at once with the first card that fits, else the market
 * button, through the move core on its own store; a stand-in for the app.
 */
export function scriptedPlayer(store: Store, playerId: string): ScriptedPlayer {
  const state: ScriptedPlayer = { moves: 0, refused: [], stop: () => {} };
  const handled = new Set<string>();
  state.stop = store
    .collection(GAMESAVES)
    .where('players', 'array-contains', playerId)
    .onSnapshot((snapshot) => {
      for (const doc of snapshot.docs) {
        const data = doc.data();
        // Its own move not yet answered, or a drawn card the server has not named yet: as the
        // app, it waits for the stored game.
        if (!data || doc.metadata.hasPendingWrites) continue;
        const game = parseGameSaveDocument(data);
        const version = doc.metadata.version;
        const key = `${doc.id}@${version}`;
        if (game.gameOver || game.currentPlayerID !== playerId) continue;
        if (game.currentPlayerCards.includes(HIDDEN_CARD)) continue;
        if (handled.has(key)) continue;
        handled.add(key);
        const position = positionOf(game);
        const index = playableCardIndexes(position)[0];
        const move: Move =
          index !== undefined
            ? { kind: 'play', index, suit: 'CIRCLE' }
            : marketMove(position) === 'pick'
              ? { kind: 'pick' }
              : marketHasCards(position)
                ? { kind: 'market' }
                : { kind: 'resign' };
        const next = applyMove(game, move, UNDER_THE_TABLE);
        if (!next.ok) continue;
        state.moves++;
        store
          .run(
            { name: 'move', game: doc.id, v: version, move },
            { path: doc.ref.path, data: { ...next.game } },
          )
          .catch((error: unknown) => state.refused.push(String(error)));
      }
    });
  return state;
}

/** Waits until `check` gives a value other than undefined/false, polling. */
export async function waitFor<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
