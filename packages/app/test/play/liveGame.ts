import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Store,
} from '@pelunka/store';

/**
 * The store with the game documents' listeners in the test's hands: `deliver` sends one
 * snapshot, marked as holding this device's unconfirmed writes or not, as the network client
 * does for a write at once and again when the server has confirmed it.
 */
export function liveGames(store: Store): {
  store: Store;
  deliver(id: string, data: DocumentData, hasPendingWrites: boolean, version?: number): void;
} {
  const listeners = new Map<string, ((snapshot: DocumentSnapshot) => void)[]>();
  const wrapDoc = (ref: DocumentReference): DocumentReference =>
    Object.assign(Object.create(ref) as DocumentReference, {
      onSnapshot(next: (snapshot: DocumentSnapshot) => void) {
        const list = listeners.get(ref.id) ?? [];
        list.push(next);
        listeners.set(ref.id, list);
        return () => list.splice(list.indexOf(next), 1);
      },
    });
  return {
    store: {
      doc: (path) => store.doc(path),
      run: (operation, shown, onCommit) => store.run(operation, shown, onCommit),
      collection: (path) => {
        const collection = store.collection(path);
        return Object.assign(Object.create(collection) as CollectionReference, {
          doc: (id?: string) => wrapDoc(collection.doc(id)),
        });
      },
    },
    deliver(id, data, hasPendingWrites, version = 1) {
      const ref = store.doc(`gamesaves/${id}`);
      const snapshot: DocumentSnapshot = {
        id,
        ref,
        exists: true,
        data: () => data,
        metadata: { hasPendingWrites, version },
      };
      for (const next of listeners.get(id) ?? []) next(snapshot);
    },
  };
}
