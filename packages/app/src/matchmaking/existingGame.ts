import { GAMESAVES, type GameSaveDocument, parseGameSaveDocument } from '@pelunka/game';
import type { Store } from '@pelunka/store';

const millis = (game: GameSaveDocument): number => game.lastUpdated.toMillis();

/**
 * The game an invitation from `senderId` already made for `myId`: among their games
 * together, the running one last written (a finished one only when none runs), or null.
 */
export async function findGameWith(
  store: Store,
  myId: string,
  senderId: string,
): Promise<GameSaveDocument | null> {
  const snapshot = await store.collection(GAMESAVES).where('players', 'array-contains', myId).get();
  const games: GameSaveDocument[] = [];
  for (const doc of snapshot.docs) {
    try {
      const stored = parseGameSaveDocument(doc.data());
      const game = stored.id === '' ? { ...stored, id: doc.id } : stored;
      const ids = [game.currentPlayerID, game.waitingPlayerID];
      if (ids.includes(myId) && ids.includes(senderId)) games.push(game);
    } catch {
      // A malformed game is no game to open.
    }
  }
  games.sort((a, b) => Number(a.gameOver) - Number(b.gameOver) || millis(b) - millis(a));
  return games[0] ?? null;
}
