/*
 * Implements the store interfaces with objects that hold only a path, its last part as id, and a
 * link to the store they came from. Documents and collections create one another by extending the
 * path, and an update at any depth lands in that store's single lastUpdate field. Reads, queries
 * and listeners throw.
 */
import {
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  generateId,
  type Query,
  type QuerySnapshot,
  type Store,
  type Unsubscribe,
} from '@pelunka/store';

// Resolves every write at once and keeps only the last update's data, so a benchmark
// measures the rules alone.

const done = Promise.resolve();

/**
 * Returning never lets methods of any return type end with this call. It throws at once instead of
 * giving a rejected promise.
 */
function unsupported(): never {
  throw new Error('the benchmark only writes');
}

class NullDocument implements DocumentReference {
  readonly id: string;
  constructor(
    private readonly store: NullStore,
    readonly path: string,
  ) {
    // 'games/7' gives '7'; without a slash lastIndexOf is -1, so the slice starts at 0 and keeps
    // the whole path.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  collection(name: string): CollectionReference {
    return new NullCollection(this.store, `${this.path}/${name}`);
  }
  get(): Promise<DocumentSnapshot> {
    return unsupported();
  }
  set(): Promise<void> {
    return done;
  }
  update(data: DocumentData): Promise<void> {
    // Holds the caller's object itself, not a copy, and replaces the one before.
    this.store.lastUpdate = data;
    return done;
  }
  delete(): Promise<void> {
    return done;
  }
  onSnapshot(): Unsubscribe {
    return unsupported();
  }
}

class NullCollection implements CollectionReference {
  readonly id: string;
  constructor(
    private readonly store: NullStore,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  doc(id?: string): DocumentReference {
    return new NullDocument(this.store, `${this.path}/${id ?? generateId()}`);
  }
  add(): Promise<DocumentReference> {
    return Promise.resolve(this.doc());
  }
  where(): Query {
    return unsupported();
  }
  get(): Promise<QuerySnapshot> {
    return unsupported();
  }
  onSnapshot(): Unsubscribe {
    return unsupported();
  }
}

export class NullStore implements Store {
  /** The data of the latest update: the document a move produced. */
  lastUpdate: DocumentData | null = null;
  collection(path: string): CollectionReference {
    return new NullCollection(this, path);
  }
  doc(path: string): DocumentReference {
    return new NullDocument(this, path);
  }
}
