import type { Condition, DocumentData, Unsubscribe } from '@pelunka/store';

/** A stored document with the sequence number of the commit that last wrote it. */
export interface StoredDocument {
  path: string;
  data: DocumentData;
  version: number;
}

export type WriteOp =
  | { kind: 'set'; path: string; data: DocumentData }
  /** Named keys only; fails with not-found when the document is missing. */
  | { kind: 'update'; path: string; data: DocumentData }
  /** Fails with already-exists when the document exists (adds with a client-chosen id). */
  | { kind: 'create'; path: string; data: DocumentData }
  | { kind: 'delete'; path: string };

/** One document's change within a commit; null stands for "did not exist". */
export interface Change {
  seq: number;
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
  /** `after` as its JSON text in the wire's codec form, when the engine has it at hand. */
  afterJson?: string;
}

export interface Commit {
  seq: number;
  changes: Change[];
  /**
   * The changes as the log keeps them (JSON text: path, what is kept of before, after), when
   * the engine has it at hand; another instance can deliver from it without reading the log.
   */
  changesJson?: string;
}

export interface CommitResult {
  /** The commit's sequence number; for a deduplicated write, the original commit's. */
  seq: number;
  changes: Change[];
  /** True when the write id had been applied before and nothing was done now. */
  duplicate: boolean;
}

/** Reads inside a commit, isolated from other commits until the commit ends. */
export interface ReadTx {
  get(path: string): Promise<StoredDocument | null>;
  query(collectionPath: string, where?: Condition): Promise<StoredDocument[]>;
}

export interface CommitOptions {
  /** Deduplication key: the same account and write id are applied at most once. */
  writeId?: { account: string; id: string };
}

export interface QueryResult {
  /** The sequence number the result is current to. */
  seq: number;
  docs: StoredDocument[];
}

/**
 * The document storage behind the server. Every adapter (SQLite, PostgreSQL) passes the
 * same conformance suite. Results without an order come in document-id order.
 */
export interface DocumentEngine {
  get(path: string): Promise<StoredDocument | null>;
  query(collectionPath: string, where?: Condition): Promise<QueryResult>;
  /**
   * Runs `decide` with isolated reads and applies the operations it returns atomically as
   * one commit with the next sequence number. Throws StoreError (not-found, already-exists,
   * invalid-argument, ...) and applies nothing when an operation cannot be applied.
   * Returning no operations commits nothing and gives the current sequence number.
   */
  commit(
    decide: (tx: ReadTx) => WriteOp[] | Promise<WriteOp[]>,
    options?: CommitOptions,
  ): Promise<CommitResult>;
  /** Changes after `seq` in commit order, at most `limit`; null when the log no longer reaches back that far. */
  changesSince(seq: number, limit: number): Promise<Change[] | null>;
  lastSeq(): Promise<number>;
  /** Every commit of this engine after subscribing, in sequence order. */
  subscribe(onCommit: (commit: Commit) => void): Unsubscribe;
  /** Resolves while the storage is reachable. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
