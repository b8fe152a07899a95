import { GameSave, GAMESAVES } from '@pelunka/game';
import type { Store } from '@pelunka/store';

const millis = (game: GameSave): number => game.lastUpdated?.toMillis() ?? 0;

/**
 * The game an invitation from `senderId` already made for `myId`: among their games
 * together, the running one last written (a finished one only when none runs), or null.
 */
export async function findGameWith(
  store: Store,
  myId: string,
  senderId: string,
): Promise<GameSave | null> {
  const snapshot = await store.collection(GAMESAVES).where('players', 'array-contains', myId).get();
  const games: GameSave[] = [];
  for (const doc of snapshot.docs) {
    try {
      const game = GameSave.fromMap(doc.data(), doc.ref);
      if (game.id === '') game.id = doc.id;
      const ids = [game.currentPlayerID, game.waitingPlayerID];
      if (ids.includes(myId) && ids.includes(senderId)) games.push(game);
    } catch {
      // A malformed game is no game to open.
    }
  }
  games.sort((a, b) => Number(a.gameOver) - Number(b.gameOver) || millis(b) - millis(a));
  return games[0] ?? null;
}
