/*
 * Declares the contract between a document store and its callers, as types only. A store hands out
 * references by path, and a reference or query delivers snapshots, once through `get` or
 * repeatedly through `onSnapshot` until the returned function is called. Snapshots lead back to
 * their documents through `ref`.
 */
import type { StoreError } from './errors';
import type { DocumentData, Value } from './value';

export type Unsubscribe = () => void;
export type WhereOp = '==' | 'array-contains' | 'in';

export interface Store {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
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
