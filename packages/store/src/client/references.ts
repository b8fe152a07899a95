/*
 * Turns paths into objects whose reads, writes and listeners all go to one shared StoreEngine;
 * they hold no document data themselves. A collection hands out documents and a document hands out
 * collections, each passing its engine on and checking its path on construction, before the engine
 * is asked for anything. A query is a collection path with at most one condition, and a collection
 * is a query that has none yet.
 */
import { checkCondition } from '../condition';
import { StoreError } from '../errors';
import { checkCollectionPath, checkDocumentPath, generateId, lastSegment } from '../paths';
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
import { invalidValueReason, type DocumentData, type Value } from '../value';
import type { WriteOp } from './overlay';

/** What references ask of the store behind them. */
export interface StoreEngine {
  getDoc(path: string): Promise<DocumentSnapshot>;
  getQuery(path: string, where: Condition | undefined): Promise<QuerySnapshot>;
  write(op: WriteOp, path: string, data?: DocumentData): Promise<void>;
  listenDoc(
    path: string,
    next: (s: DocumentSnapshot) => void,
    error?: (e: StoreError) => void,
  ): Unsubscribe;
  listenQuery(
    path: string,
    where: Condition | undefined,
    next: (s: QuerySnapshot) => void,
    error?: (e: StoreError) => void,
  ): Unsubscribe;
}

export class ClientDocumentReference implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly engine: StoreEngine,
    readonly path: string,
  ) {
    checkDocumentPath(path);
    this.id = lastSegment(path);
  }

  collection(name: string): CollectionReference {
    // The name is appended as it stands, so "rooms/a" with "moves" gives "rooms/a/moves"; the new
    // reference's constructor checks the joined path.
    return new ClientCollectionReference(this.engine, `${this.path}/${name}`);
  }

  get(): Promise<DocumentSnapshot> {
    return this.engine.getDoc(this.path);
  }

  set(data: DocumentData): Promise<void> {
    return this.engine.write('set', this.path, data);
  }

  update(data: DocumentData): Promise<void> {
    return this.engine.write('update', this.path, data);
  }

  delete(): Promise<void> {
    return this.engine.write('delete', this.path);
  }

  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: StoreError) => void): Unsubscribe {
    return this.engine.listenDoc(this.path, next, error);
  }
}

export class ClientQuery implements Query {
  constructor(
    protected readonly engine: StoreEngine,
    protected readonly collectionPath: string,
    private readonly condition?: Condition,
  ) {
    checkCollectionPath(collectionPath);
  }

  where(field: string, op: WhereOp, value: Value): Query {
    // A collection has no condition, so its first where passes; calling where again on the
    // returned query throws.
    if (this.condition) {
      throw new StoreError('invalid-argument', 'A query takes at most one condition.');
    }
    const condition: Condition = { field, op, value };
    checkCondition(condition);
    const reason = invalidValueReason(value, `The value compared with "${field}"`);
    if (reason) throw new StoreError('invalid-argument', `${reason}.`);
    // This query stays unchanged, so one collection reference can start several different queries.
    return new ClientQuery(this.engine, this.collectionPath, condition);
  }

  get(): Promise<QuerySnapshot> {
    return this.engine.getQuery(this.collectionPath, this.condition);
  }

  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: StoreError) => void): Unsubscribe {
    return this.engine.listenQuery(this.collectionPath, this.condition, next, error);
  }
}

export class ClientCollectionReference extends ClientQuery implements CollectionReference {
  readonly id: string;

  constructor(
    engine: StoreEngine,
    readonly path: string,
  ) {
    super(engine, path);
    this.id = lastSegment(path);
  }

  /**
   * Only an omitted or undefined id is generated; an empty string is used as given and goes into
   * the path check.
   */
  doc(id: string = generateId()): DocumentReference {
    return new ClientDocumentReference(this.engine, `${this.path}/${id}`);
  }

  /**
   * The id is chosen here, so the path is known before the write starts. The reference is returned
   * only once the engine's write resolves; if that rejects, the caller gets the error and no
   * reference.
   */
  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    await this.engine.write('create', ref.path, data);
    return ref;
  }
}
