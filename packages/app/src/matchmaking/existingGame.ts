import { GAMESAVES, type GameSaveDocument, parseGameSaveDocument } from '@pelunka/game';
import type { Store } from '@pelunka/store';

/** A stored game with the version it was read at. */
export interface FoundGame {
  game: GameSaveDocument;
  version: number;
}

const millis = ({ game }: FoundGame): number => game.lastUpdated.toMillis();

/**
 * The game an invitation from `senderId` already made for `myId`: among their games
 * together, the running one last written (a finished one only when none runs), or null.
 */
export async function findGameWith(
  store: Store,
  myId: string,
  senderId: string,
): Promise<FoundGame | null> {
  const snapshot = await store.collection(GAMESAVES).where('players', 'array-contains', myId).get();
  const games: FoundGame[] = [];
  for (const doc of snapshot.docs) {
    try {
      const stored = parseGameSaveDocument(doc.data());
      const game = stored.id === '' ? { ...stored, id: doc.id } : stored;
      const ids = [game.currentPlayerID, game.waitingPlayerID];
      if (ids.includes(myId) && ids.includes(senderId)) {
        games.push({ game, version: doc.metadata.version });
      }
    } catch {
      // A malformed game is no game to open.
    }
  }
  games.sort((a, b) => Number(a.game.gameOver) - Number(b.game.gameOver) || millis(b) - millis(a));
  return games[0] ?? null;
}
