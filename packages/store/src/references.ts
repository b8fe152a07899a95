import type { StoreError } from './errors';
import type { DocumentData, Value } from './value';
import type { WireOperation } from './wire';

/** One operation the server runs in one commit (a move, an acceptance). */
export type Operation = WireOperation;

/** What this client's listeners show of an operation until the server has answered it. */
export interface ShownChange {
  /** The document the operation changes. */
  path: string;
  /** The whole document as the operation is expected to leave it. */
  data: DocumentData;
}

export type Unsubscribe = () => void;
export type WhereOp = '==' | 'array-contains' | 'in';

export interface Store {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  /**
   * Has the server run `operation` in one commit; resolves with the commit's sequence number
   * once it has, rejects with its refusal. Listeners show `shown` meanwhile. `onCommit` is
   * told the commit's number as soon as the server gives it, before any listener shows it.
   */
  run(operation: Operation, shown?: ShownChange, onCommit?: (seq: number) => void): Promise<number>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  /**
   * Replaces the whole document, creating it if missing; `update` keeps the keys it is not given.
   */
  set(data: DocumentData): Promise<void>;
  /** Named keys only; fails with not-found if the document is missing. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: StoreError) => void): Unsubscribe;
}

export interface Query {
  where(field: string, op: WhereOp, value: Value): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: StoreError) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /**
   * Makes a reference without writing anything; when `id` is left out, a new one is chosen.
   */
  doc(id?: string): DocumentReference;
  add(data: DocumentData): Promise<DocumentReference>;
}

export interface SnapshotMetadata {
  hasPendingWrites: boolean;
  /**
   * The version of the server's copy underneath (the sequence number of the commit that last
   * wrote it; 0: none known), whatever this client's pending writes lay over it.
   */
  version: number;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /**
   * Undefined when `exists` is false, so callers must handle a missing document.
   */
  data(): DocumentData | undefined;
  readonly metadata: SnapshotMetadata;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  type: DocumentChangeType;
  doc: DocumentSnapshot;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  docChanges(): DocumentChange[];
}

/** A single query condition. */
export interface Condition {
  field: string;
  op: WhereOp;
  value: Value;
}
