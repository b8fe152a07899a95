/*
 * Gives tests a store that works in memory and remembers the adds, updates and deletes made
 * through it. The references that collection, doc and add hand out are wrapped again, so writes on
 * nested paths reach the same list. Reads, queries and listeners go straight to the inner store.
 * Tests can plant data or force a failure without adding to the log.
 */
import {
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type Operation,
  type Store,
  type StoreError,
  cloneData,
} from '@pelunka/store';
import { createMemoryStore, type MemoryStore } from '@pelunka/store/memory';

export interface Write {
  op: 'add' | 'update' | 'delete';
  path: string;
  data?: DocumentData;
}

/** The in-memory store, with a log of every write the records start. */
export class FakeStore implements Store {
  readonly memory: MemoryStore = createMemoryStore();
  readonly writes: Write[] = [];

  collection(path: string): CollectionReference {
    return this.wrapCollection(this.memory.collection(path));
  }

  doc(path: string): DocumentReference {
    return this.wrapDocument(this.memory.doc(path));
  }

  run(operation: Operation): Promise<number> {
    // The operation goes to the memory store as it is, and this method adds no entry to writes.
    return this.memory.run(operation);
  }

  /** Stores a document directly, without logging it. */
  seed(path: string, data: DocumentData): void {
    void this.memory.doc(path).set(data);
  }

  data(path: string): DocumentData | undefined {
    return this.memory.peek(path);
  }

  /** The next write fails with `error` and changes nothing. */
  refuseNextWrite(error: StoreError): void {
    this.memory.failNext('write', { error });
  }

  private wrapCollection(inner: CollectionReference): CollectionReference {
    return {
      id: inner.id,
      path: inner.path,
      doc: (id) => this.wrapDocument(inner.doc(id)),
      add: async (data) => {
        const ref = await inner.add(data);
        // Logged only once the add has succeeded, since the path comes from the new reference; a
        // refused add leaves no entry.
        this.writes.push({ op: 'add', path: ref.path, data: cloneData(data) });
        return this.wrapDocument(ref);
      },
      where: (field, op, value) => inner.where(field, op, value),
      get: () => inner.get(),
      onSnapshot: (next, error) => inner.onSnapshot(next, error),
    };
  }

  private wrapDocument(inner: DocumentReference): DocumentReference {
    return {
      id: inner.id,
      path: inner.path,
      collection: (name) => this.wrapCollection(inner.collection(name)),
      get: () => inner.get(),
      set: (data) => inner.set(data),
      update: (data) => {
        // Logged before the store answers, so an update that refuseNextWrite makes fail is still
        // in the list. The clone keeps the entry as the data stood at the call.
        this.writes.push({ op: 'update', path: inner.path, data: cloneData(data) });
        return inner.update(data);
      },
      delete: () => {
        this.writes.push({ op: 'delete', path: inner.path });
        return inner.delete();
      },
      onSnapshot: (next, error) => inner.onSnapshot(next, error),
    };
  }
}
