import {
  type CollectionReference,
  type DocumentReference,
  type Store,
  generateId,
} from '@pelunka/store';

// Resolves every write at once and keeps nothing, so a benchmark measures the rules alone.

function unsupported(): never {
  throw new Error('the benchmark only writes');
}

function documentRef(path: string): DocumentReference {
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

export const nullStore: Store = { collection: collectionRef, doc: documentRef };
