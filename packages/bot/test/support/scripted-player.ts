import {
  GAMESAVES,
  GameSave,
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

/**
 * A player who plays every turn at once with the first card that fits, else the market
 * button, through the rules on its own store; a stand-in for the app.
 */
export function scriptedPlayer(
  store: Store,
  playerId: string,
): { moves: number; stop: Unsubscribe } {
  const state = { moves: 0, stop: (() => {}) as Unsubscribe };
  const handled = new Set<string>();
  state.stop = store
    .collection(GAMESAVES)
    .where('players', 'array-contains', playerId)
    .onSnapshot((snapshot) => {
      for (const doc of snapshot.docs) {
        const data = doc.data();
        if (!data) continue;
        const game = GameSave.fromMap(data);
        const key = `${doc.id}@${positionKey(game)}`;
        if (game.gameOver || game.currentPlayerID !== playerId || game.id !== doc.id) continue;
        if (handled.has(key)) continue;
        handled.add(key);
        game.gameSaveDoc = doc.ref;
        const index = playableCardIndexes(game)[0];
        state.moves++;
        if (index !== undefined) void game.play(index, screen);
        else if (marketMove(game) === 'pick') void game.pick();
        else if (marketHasCards(game)) void game.deal(screen);
        else void game.resign();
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
