import { GAMESAVES, type GameSaveDocument } from '@pelunka/game';
import type { Store, Value } from '@pelunka/store';

// Changes of a game outside its moves. Each stores only the key it changes, so a copy
// older than the stored game cannot undo a move made meanwhile.

const gameDoc = (store: Store, game: GameSaveDocument) => store.collection(GAMESAVES).doc(game.id);

/** Writes the player's new username on their own side of the game. */
export function renameIn(
  store: Store,
  game: GameSaveDocument,
  playerId: string,
  username: string,
): Promise<void> {
  const key = playerId === game.currentPlayerID ? 'currentPlayer' : 'waitingPlayer';
  return gameDoc(store, game).update({ [key]: username });
}

/** Writes the player's new picture address on their own side of the game. */
export function changePictureIn(
  store: Store,
  game: GameSaveDocument,
  playerId: string,
  imageUrl: Value,
): Promise<void> {
  const key = playerId === game.currentPlayerID ? 'currentPlayerUrl' : 'waitingPlayerUrl';
  return gameDoc(store, game).update({ [key]: imageUrl });
}

/**
 * Clears a finished game from one player's list: the first entry of the player leaves the
 * players; the last player to clear it deletes it.
 */
export function clearFromList(
  store: Store,
  game: GameSaveDocument,
  playerId: string,
): Promise<void> {
  const players = game.players.slice();
  const at = players.indexOf(playerId);
  if (at >= 0) players.splice(at, 1);
  const doc = gameDoc(store, game);
  return players.length === 0 ? doc.delete() : doc.update({ players });
}
