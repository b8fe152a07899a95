import { GAMESAVES, GameSave } from '@pelunka/game';
import type { CollectionReference, DocumentData, DocumentReference, Store } from '@pelunka/store';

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
      add: async (data: DocumentData): Promise<DocumentReference> => {
        onAdd();
        const ref = real.doc(gameId);
        await ref.set(data);
        return ref;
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
 * then waits for its second write (the one that gives the document its id).
 *
 * `GameSave.store` is shared by everything in the process (a server hosting the bot uses the
 * rules too), so it is swapped only for the synchronous start of `initGameSave`, which is
 * where the rules add the document; afterwards the record writes through its own reference.
 */
export async function storeNewGame(game: GameSave, store: Store, gameId: string): Promise<void> {
  const shared = GameSave.store;
  let added = false;
  GameSave.store = storeAddingAs(store, gameId, () => (added = true));
  let started: Promise<void>;
  try {
    started = game.initGameSave();
  } finally {
    GameSave.store = shared;
  }
  if (!added) {
    await started.catch(() => undefined);
    throw new Error('The rules did not add the new game when it was set up.');
  }
  await started;
  await game.lastWrite;
}
