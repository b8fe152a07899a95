/*
 * Implements the store interfaces without a backend: building references works, reading and
 * writing do not. Collections and documents create each other by joining path segments, so a
 * reference at any depth carries a path and an id. Operations that return a promise reject, and
 * listeners report through their error callback, with the same kind of StoreError.
 */
import {
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type Store,
  StoreError,
  type Unsubscribe,
  type Value,
  type WhereOp,
} from '@pelunka/store';

// Stands in until a real store is set, so records can still be read (and their references
// made) anywhere; every operation fails plainly instead of writing nowhere.

function notConnected(): StoreError {
  return new StoreError('unavailable', 'No document store has been set for the game records.');
}

function failed<T>(): Promise<T> {
  return Promise.reject(notConnected());
}

/**
 * The error arrives in a microtask, so the caller already holds the returned function when its
 * callback runs. Calling that function cancels nothing; the error still comes.
 */
function failListener(error?: (e: StoreError) => void): Unsubscribe {
  queueMicrotask(() => error?.(notConnected()));
  return () => {};
}

class DetachedQuery implements Query {
  where(_field: string, _op: WhereOp, _value: Value): Query {
    return this;
  }
  get(): Promise<QuerySnapshot> {
    return failed();
  }
  onSnapshot(_next: (s: QuerySnapshot) => void, error?: (e: StoreError) => void): Unsubscribe {
    return failListener(error);
  }
}

class DetachedCollection extends DetachedQuery implements CollectionReference {
  readonly id: string;
  constructor(readonly path: string) {
    super();
    // Without a slash lastIndexOf gives -1, so slice(0) keeps the whole path: "gamesaves" is its
    // own id.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  doc(id?: string): DocumentReference {
    // No id is generated here: without one the path ends in a slash and the document's id is "".
    return new DetachedDocument(`${this.path}/${id ?? ''}`);
  }
  add(_data: DocumentData): Promise<DocumentReference> {
    return failed();
  }
}

class DetachedDocument implements DocumentReference {
  readonly id: string;
  constructor(readonly path: string) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  collection(name: string): CollectionReference {
    return new DetachedCollection(`${this.path}/${name}`);
  }
  get(): Promise<DocumentSnapshot> {
    return failed();
  }
  set(_data: DocumentData): Promise<void> {
    return failed();
  }
  update(_data: DocumentData): Promise<void> {
    return failed();
  }
  delete(): Promise<void> {
    return failed();
  }
  onSnapshot(_next: (s: DocumentSnapshot) => void, error?: (e: StoreError) => void): Unsubscribe {
    return failListener(error);
  }
}

export const detachedStore: Store = {
  collection: (path) => new DetachedCollection(path),
  doc: (path) => new DetachedDocument(path),
};
