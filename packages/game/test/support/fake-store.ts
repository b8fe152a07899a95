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
  cloneData,
  generateId,
} from '@pelunka/store';

export interface Write {
  op: 'add' | 'update' | 'delete';
  path: string;
  data?: DocumentData;
}

/** A small in-memory store that keeps documents by path and records every write. */
export class FakeStore implements Store {
  readonly docs = new Map<string, DocumentData>();
  readonly writes: Write[] = [];
  /** When set, the next add is refused with this error. */
  refuseNextAdd: StoreError | null = null;

  collection(path: string): CollectionReference {
    return new FakeCollection(this, path);
  }

  doc(path: string): DocumentReference {
    return new FakeDocument(this, path);
  }

  data(path: string): DocumentData | undefined {
    return this.docs.get(path);
  }
}

function unsupported(): never {
  throw new Error('not needed by these tests');
}

class FakeCollection implements CollectionReference {
  readonly id: string;
  constructor(
    private readonly store: FakeStore,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  doc(id?: string): DocumentReference {
    if (id === '') throw new StoreError('invalid-argument', 'empty id');
    return new FakeDocument(this.store, `${this.path}/${id ?? generateId()}`);
  }
  async add(data: DocumentData): Promise<DocumentReference> {
    const refusal = this.store.refuseNextAdd;
    if (refusal) {
      this.store.refuseNextAdd = null;
      throw refusal;
    }
    const ref = this.doc();
    this.store.docs.set(ref.path, cloneData(data));
    this.store.writes.push({ op: 'add', path: ref.path, data: cloneData(data) });
    return ref;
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

class FakeDocument implements DocumentReference {
  readonly id: string;
  constructor(
    private readonly store: FakeStore,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  collection(name: string): CollectionReference {
    return new FakeCollection(this.store, `${this.path}/${name}`);
  }
  get(): Promise<DocumentSnapshot> {
    return unsupported();
  }
  async set(data: DocumentData): Promise<void> {
    this.store.docs.set(this.path, cloneData(data));
  }
  async update(data: DocumentData): Promise<void> {
    this.store.writes.push({ op: 'update', path: this.path, data: cloneData(data) });
    const old = this.store.docs.get(this.path);
    if (!old) throw new StoreError('not-found', `no document ${this.path}`);
    this.store.docs.set(this.path, { ...old, ...cloneData(data) });
  }
  async delete(): Promise<void> {
    this.store.writes.push({ op: 'delete', path: this.path });
    this.store.docs.delete(this.path);
  }
  onSnapshot(): Unsubscribe {
    return unsupported();
  }
}
