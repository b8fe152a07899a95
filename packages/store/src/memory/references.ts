/*
 * Gives callers document, collection and query handles that hold a path and a shared context but
 * no documents; those stay in the engine. Paths are checked when a handle is built, and data is
 * validated and copied before a write. Reads, writes and subscriptions first ask the engine for a
 * planned failure, which is used up by being taken. What remains goes to the engine, whose queue
 * orders snapshots and write completions.
 */
import { checkData } from '../codec';
import { checkCondition } from '../condition';
import { StoreError } from '../errors';
import { checkCollectionPath, checkDocumentPath, lastSegment } from '../paths';
import type {
  CollectionReference,
  Condition,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  Unsubscribe,
  WhereOp,
} from '../references';
import { cloneData, cloneValue, invalidValueReason, type DocumentData, type Value } from '../value';
import type { MemoryEngine } from './engine';
import { documentSnapshot } from './snapshots';

export interface Context {
  engine: MemoryEngine;
  newId: () => string;
}

type ErrorHandler = ((e: StoreError) => void) | undefined;

/** Validates data on the way in and keeps a private copy the caller cannot reach. */
function takeIn(data: DocumentData): DocumentData {
  return cloneData(checkData(data));
}

/**
 * The reason names the faulty spot: [1, 1.5] is refused with "condition value[1] must be an
 * integer, got 1.5." The copy keeps a later change to the caller's array out of the query.
 */
function takeInValue(value: Value): Value {
  const reason = invalidValueReason(value, 'condition value');
  if (reason) throw new StoreError('invalid-argument', `${reason}.`);
  return cloneValue(value);
}

/** Hands a listener's refusal to its error callback, asynchronously like a delivery. */
function refuseListener(ctx: Context, error: StoreError, onError: ErrorHandler): Unsubscribe {
  let active = true;
  // Nothing is registered with the engine, so a refused listener is not in its listener count. The
  // flag is read when the task runs, so unsubscribing before then silences the error.
  ctx.engine.enqueue(() => {
    if (!active) return;
    if (onError) onError(error);
    else console.error(`Uncaught error in snapshot listener: ${error.message}`);
  });
  return () => {
    active = false;
  };
}

export class MemoryDocumentReference implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly ctx: Context,
    readonly path: string,
  ) {
    checkDocumentPath(path);
    this.id = lastSegment(path);
  }

  collection(name: string): CollectionReference {
    return new MemoryCollectionReference(this.ctx, `${this.path}/${name}`);
  }

  async get(): Promise<DocumentSnapshot> {
    const failure = this.ctx.engine.takeFailure('get', this.path);
    if (failure) throw failure;
    return documentSnapshot(
      this,
      this.ctx.engine.read(this.path),
      this.ctx.engine.version(this.path),
    );
  }

  async set(data: DocumentData): Promise<void> {
    // Validation comes before the planned failure is taken, so invalid data rejects without using
    // it up.
    const copy = takeIn(data);
    this.failIfPlanned();
    await this.ctx.engine.write(this.path, copy);
  }

  async update(data: DocumentData): Promise<void> {
    const copy = takeIn(data);
    this.failIfPlanned();
    const old = this.ctx.engine.read(this.path);
    if (old === undefined) {
      throw new StoreError('not-found', `No document to update at "${this.path}".`);
    }
    // The merge is shallow: { n: 1, m: { a: 1 } } updated with { m: { b: 2 } } becomes { n: 1, m:
    // { b: 2 } }. No await separates the read from this write, so no other write can come between
    // them.
    await this.ctx.engine.write(this.path, { ...old, ...copy });
  }

  async delete(): Promise<void> {
    this.failIfPlanned();
    await this.ctx.engine.write(this.path, undefined);
  }

  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: StoreError) => void): Unsubscribe {
    const failure = this.ctx.engine.takeFailure('listen', this.path);
    if (failure) return refuseListener(this.ctx, failure, error);
    return this.ctx.engine.listenToDocument(this.path, next);
  }

  /**
   * A failure planned for "games" also hits "games/a", but one planned for "games/a" leaves
   * "games/b" alone.
   */
  private failIfPlanned(): void {
    const failure = this.ctx.engine.takeFailure('write', this.path);
    if (failure) throw failure;
  }
}

export class MemoryQuery implements Query {
  constructor(
    protected readonly ctx: Context,
    readonly path: string,
    private readonly condition?: Condition,
  ) {
    checkCollectionPath(path);
  }

  /**
   * Returns a new query and leaves this one unconditioned, so one collection handle can start
   * several queries.
   */
  where(field: string, op: WhereOp, value: Value): Query {
    if (this.condition) {
      throw new StoreError('invalid-argument', 'A query takes at most one condition.');
    }
    const condition: Condition = { field, op, value: takeInValue(value) };
    checkCondition(condition);
    return new MemoryQuery(this.ctx, this.path, condition);
  }

  async get(): Promise<QuerySnapshot> {
    const failure = this.ctx.engine.takeFailure('get', this.path);
    if (failure) throw failure;
    return this.ctx.engine.querySnapshotOf(this.path, this.condition);
  }

  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: StoreError) => void): Unsubscribe {
    const failure = this.ctx.engine.takeFailure('listen', this.path);
    if (failure) return refuseListener(this.ctx, failure, error);
    return this.ctx.engine.listenToQuery(this.path, this.condition, next);
  }
}

export class MemoryCollectionReference extends MemoryQuery implements CollectionReference {
  readonly id: string;

  constructor(ctx: Context, path: string) {
    super(ctx, path);
    this.id = lastSegment(path);
  }

  doc(id?: string): DocumentReference {
    // An empty id is not replaced by a generated one; the path check refuses it as an empty
    // segment.
    return new MemoryDocumentReference(this.ctx, `${this.path}/${id ?? this.ctx.newId()}`);
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}
