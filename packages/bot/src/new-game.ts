import type { GameSave } from '@pelunka/game';
import { GAMESAVES } from '@pelunka/game';
import type { CollectionReference, DocumentData, DocumentReference, Store } from '@pelunka/store';

/**
 * Adds `data` to `collection` under `gameId`: the collection's own `add` (a create, which
 * the store refuses when the document exists), asked through a stand-in whose `doc()` with
 * no id names `gameId` instead of a new one.
 */
async function addAs(
  collection: CollectionReference,
  gameId: string,
  data: DocumentData,
): Promise<DocumentReference> {
  const pinned = Object.create(collection, {
    doc: { value: (id?: string) => collection.doc(id ?? gameId) },
  }) as CollectionReference;
  return pinned.add(data);
}

/**
 * A view of `store` in which adding a game stores it under `gameId` instead of a new id.
 * The bot gives each game the id of the invitation it came from, so an invitation accepted
 * twice (a restart between storing the game and deleting the invitation) finds its game.
 */
function storeAddingAs(store: Store, gameId: string, onAdd: () => void): Store {
  const collection = (path: string): CollectionReference => {
    const real = store.collection(path);
    if (path !== GAMESAVES) return real;
    return {
      id: real.id,
      path: real.path,
      doc: (id?: string) => real.doc(id),
      add: (data: DocumentData): Promise<DocumentReference> => {
        onAdd();
        return addAs(real, gameId, data);
      },
      where: (field, op, value) => real.where(field, op, value),
      get: () => real.get(),
      onSnapshot: (next, error) => real.onSnapshot(next, error),
    };
  };
  return { collection, doc: (path) => store.doc(path) };
}

/**
 * Sets up and stores a new game as gamesaves/`gameId` through the rules' own `initGameSave`,
 * then waits for its second write (the one that gives the document its id). Resolves with
 * the id the game got: `gameId`, unless a store's `add` does not name its documents through
 * `doc()`, in which case the game still exists, under a new id.
 */
export async function storeNewGame(game: GameSave, store: Store, gameId: string): Promise<string> {
  let added = false;
  const started = game.initGameSave(storeAddingAs(store, gameId, () => (added = true)));
  if (!added) {
    await started.catch(() => undefined);
    throw new Error('The rules did not add the new game when it was set up.');
  }
  await started;
  await game.lastWrite;
  return game.id;
}
