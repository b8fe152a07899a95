import { matchesCondition } from '../condition';
import type { StoreError } from '../errors';
import { compareIds, lastSegment, parentOf } from '../paths';
import type {
  Condition,
  DocumentChangeType,
  DocumentReference,
  DocumentSnapshot,
  QuerySnapshot,
} from '../references';
import { valuesEqual, type DocumentData } from '../value';
import { documentSnapshot, querySnapshot } from './snapshots';

export type FailableOperation = 'write' | 'get' | 'listen';

interface Failure {
  op: FailableOperation;
  error: StoreError;
  path: string | undefined;
}

interface DocListener {
  kind: 'doc';
  path: string;
  active: boolean;
  next: (s: DocumentSnapshot) => void;
}

interface QueryListener {
  kind: 'query';
  collection: string;
  condition: Condition | undefined;
  active: boolean;
  /** Ids of the documents in the last result computed for this listener. */
  seen: Set<string>;
  next: (s: QuerySnapshot) => void;
}

type Listener = DocListener | QueryListener;

/**
 * Documents kept in maps per collection, with listeners fed from one FIFO queue.
 *
 * A write changes the stored state at once and computes each affected listener's snapshot
 * right then, so a snapshot always shows the state just after the write that caused it and
 * no listener ever sees an older state after a newer one. Deliveries and the write's own
 * completion go through the queue, so a write resolves only after its listeners got it.
 */
export class MemoryEngine {
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  /** The number of the last write that changed each document, as the server's versions. */
  private readonly versions = new Map<string, number>();
  private seq = 0;
  private readonly listeners = new Set<Listener>();
  private readonly queue: (() => void)[] = [];
  private readonly failures: Failure[] = [];
  private draining = false;

  constructor(private readonly refFor: (path: string) => DocumentReference) {}

  read(path: string): DocumentData | undefined {
    return this.collections.get(parentOf(path))?.get(lastSegment(path));
  }

  /** The number of the write that last changed the document; 0: none. */
  version(path: string): number {
    return this.versions.get(path) ?? 0;
  }

  /** The number of the last write that changed anything. */
  get lastSeq(): number {
    return this.seq;
  }

  /** Stored documents of a collection that satisfy the condition, in id order. */
  select(collection: string, condition: Condition | undefined): [string, DocumentData][] {
    const docs = this.collections.get(collection);
    if (!docs) return [];
    const rows = [...docs].filter(([, data]) => !condition || matchesCondition(data, condition));
    return rows.sort(([a], [b]) => compareIds(a, b));
  }

  allPaths(): string[] {
    const out: string[] = [];
    for (const [collection, docs] of this.collections) {
      for (const id of docs.keys()) out.push(`${collection}/${id}`);
    }
    return out.sort(compareIds);
  }

  /** Stores `data` (taken over, never mutated later) at `path`, or removes it when undefined. */
  write(path: string, data: DocumentData | undefined): Promise<void> {
    const old = this.read(path);
    const unchanged =
      old === undefined ? data === undefined : data !== undefined && valuesEqual(old, data);
    if (!unchanged) {
      this.versions.set(path, ++this.seq);
      this.store(path, data);
      for (const listener of this.listeners) this.notify(listener, path, old, data);
    }
    return new Promise((resolve) => this.enqueue(resolve));
  }

  listenToDocument(path: string, next: (s: DocumentSnapshot) => void): () => void {
    const listener: DocListener = { kind: 'doc', path, active: true, next };
    const first = documentSnapshot(this.refFor(path), this.read(path), this.version(path));
    return this.register(listener, () => next(first));
  }

  listenToQuery(
    collection: string,
    condition: Condition | undefined,
    next: (s: QuerySnapshot) => void,
  ): () => void {
    const rows = this.select(collection, condition);
    const listener: QueryListener = {
      kind: 'query',
      collection,
      condition,
      active: true,
      seen: new Set(rows.map(([id]) => id)),
      next,
    };
    const docs = this.snapshotsOf(collection, rows);
    const first = querySnapshot(
      docs,
      docs.map((doc) => ({ type: 'added', doc })),
    );
    return this.register(listener, () => next(first));
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  querySnapshotOf(collection: string, condition: Condition | undefined): QuerySnapshot {
    const docs = this.snapshotsOf(collection, this.select(collection, condition));
    return querySnapshot(docs, []);
  }

  failNext(op: FailableOperation, error: StoreError, path: string | undefined): void {
    this.failures.push({ op, error, path });
  }

  /** Takes the first planned failure for this operation on this path, if any. */
  takeFailure(op: FailableOperation, path: string): StoreError | undefined {
    const i = this.failures.findIndex(
      (f) =>
        f.op === op && (f.path === undefined || f.path === path || path.startsWith(`${f.path}/`)),
    );
    if (i < 0) return undefined;
    return this.failures.splice(i, 1)[0]?.error;
  }

  /** Runs `task` after every delivery queued so far. */
  enqueue(task: () => void): void {
    this.queue.push(task);
    if (this.queue.length === 1 && !this.draining) queueMicrotask(() => this.drain());
  }

  /** Resolves once the queue is empty, including deliveries queued by listeners meanwhile. */
  async flush(): Promise<void> {
    while (this.queue.length > 0 || this.draining) {
      await new Promise<void>((resolve) => this.enqueue(resolve));
    }
  }

  private register(listener: Listener, deliverFirst: () => void): () => void {
    this.listeners.add(listener);
    this.enqueue(() => {
      if (listener.active) deliverFirst();
    });
    return () => {
      listener.active = false;
      this.listeners.delete(listener);
    };
  }

  private store(path: string, data: DocumentData | undefined): void {
    const collection = parentOf(path);
    const id = lastSegment(path);
    let docs = this.collections.get(collection);
    if (data !== undefined) {
      if (!docs) this.collections.set(collection, (docs = new Map()));
      docs.set(id, data);
    } else if (docs) {
      docs.delete(id);
      if (docs.size === 0) this.collections.delete(collection);
    }
  }

  private notify(
    listener: Listener,
    path: string,
    old: DocumentData | undefined,
    data: DocumentData | undefined,
  ): void {
    if (listener.kind === 'doc') {
      if (listener.path !== path) return;
      const snapshot = documentSnapshot(this.refFor(path), data, this.version(path));
      this.deliver(listener, () => listener.next(snapshot));
      return;
    }
    if (listener.collection !== parentOf(path)) return;
    const id = lastSegment(path);
    const wasIn = listener.seen.has(id);
    const isIn =
      data !== undefined && (!listener.condition || matchesCondition(data, listener.condition));
    let type: DocumentChangeType;
    if (isIn) {
      type = wasIn ? 'modified' : 'added';
      listener.seen.add(id);
    } else if (wasIn) {
      type = 'removed';
      listener.seen.delete(id);
    } else {
      return;
    }
    const docs = this.snapshotsOf(
      listener.collection,
      this.select(listener.collection, listener.condition),
    );
    // A removed document is reported with the data it had when it left the result.
    const changed = documentSnapshot(
      this.refFor(path),
      type === 'removed' ? old : data,
      this.version(path),
    );
    const snapshot = querySnapshot(docs, [{ type, doc: changed }]);
    this.deliver(listener, () => listener.next(snapshot));
  }

  private deliver(listener: Listener, run: () => void): void {
    this.enqueue(() => {
      if (listener.active) run();
    });
  }

  private snapshotsOf(collection: string, rows: [string, DocumentData][]): DocumentSnapshot[] {
    return rows.map(([id, data]) => {
      const path = `${collection}/${id}`;
      return documentSnapshot(this.refFor(path), data, this.version(path));
    });
  }

  private drain(): void {
    this.draining = true;
    try {
      for (let task = this.queue.shift(); task; task = this.queue.shift()) {
        try {
          task();
        } catch (e) {
          // A throwing listener must not starve the others; its fault still surfaces.
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
