/*
 * Builds store references that hold nothing but their path: writes resolve at once, while reads,
 * queries and listeners throw. The two builders call each other, so paths can nest to any depth.
 */
import {
  type CollectionReference,
  type DocumentReference,
  generateId,
  type Store,
  StoreError,
} from '@pelunka/store';

// Takes every write at once and keeps nothing, so the bench measures the rules and the bot.

function unsupported(): never {
  throw new StoreError('internal', 'the bench store only takes writes');
}

function documentRef(path: string): DocumentReference {
  // For 'a/b' this gives 'b'; without a slash, lastIndexOf returns -1 and the whole path is the
  // id.
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    collection: (name) => collectionRef(`${path}/${name}`),
    get: unsupported,
    set: () => Promise.resolve(),
    update: () => Promise.resolve(),
    delete: () => Promise.resolve(),
    onSnapshot: unsupported,
  };
}

function collectionRef(path: string): CollectionReference {
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    doc: (id) => documentRef(`${path}/${id ?? generateId()}`),
    add: () => Promise.resolve(documentRef(`${path}/${generateId()}`)),
    where: unsupported,
    get: unsupported,
    onSnapshot: unsupported,
  };
}

export const nowhereStore: Store = { collection: collectionRef, doc: documentRef };
