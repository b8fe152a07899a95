import {
  GAMESAVES,
  GameSave,
  HIDDEN_CARD,
  marketHasCards,
  marketMove,
  playableCardIndexes,
  type ScreenHandle,
} from '@pelunka/game';
import type { Store, Unsubscribe } from '@pelunka/store';
import { positionKey } from '../../src/service';

const screen: ScreenHandle = {
  showMessage: () => {},
  hideMessage: () => {},
  playSound: () => {},
  showSuitDialog: (onSuitChosen) =>
    new Promise<void>((resolve) => onSuitChosen('CIRCLE', { close: resolve })),
};

export interface ScriptedPlayer {
  moves: number;
  /** The reason of every write of this player's that the store refused. */
  refused: string[];
  stop: Unsubscribe;
}

/**
 * A player who plays every turn at once with the first card that fits, else the market
 * button, through the rules on its own store; a stand-in for the app.
 */
export function scriptedPlayer(store: Store, playerId: string): ScriptedPlayer {
  const state: ScriptedPlayer = { moves: 0, refused: [], stop: () => {} };
  const handled = new Set<string>();
  const written = (game: GameSave, move: Promise<void>) =>
    void move
      .then(() => game.lastWrite)
      .catch((error: unknown) => state.refused.push(String(error)));
  state.stop = store
    .collection(GAMESAVES)
    .where('players', 'array-contains', playerId)
    .onSnapshot((snapshot) => {
      for (const doc of snapshot.docs) {
        const data = doc.data();
        // Its own move not yet answered, or a drawn card the server has not named yet: as the
        // app, it waits for the stored game.
        if (!data || doc.metadata.hasPendingWrites) continue;
        const game = GameSave.fromMap(data);
        const key = `${doc.id}@${positionKey(game)}`;
        if (game.gameOver || game.currentPlayerID !== playerId || game.id !== doc.id) continue;
        if (game.currentPlayerCards.includes(HIDDEN_CARD)) continue;
        if (handled.has(key)) continue;
        handled.add(key);
        game.gameSaveDoc = doc.ref;
        const index = playableCardIndexes(game)[0];
        state.moves++;
        if (index !== undefined) written(game, game.play(index, screen));
        else if (marketMove(game) === 'pick') written(game, game.pick());
        else if (marketHasCards(game)) written(game, game.deal(screen));
        else written(game, game.resign());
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
