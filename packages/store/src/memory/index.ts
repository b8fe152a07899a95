/**
 * A document store kept in memory, with the semantics of the real one minus the network:
 * for the rules' tests, component tests and anything else that needs a Store without a server.
 */
import { checkData } from '../codec';
import { StoreError } from '../errors';
import { checkDocumentPath, generateId } from '../paths';
import type { CollectionReference, DocumentReference, Operation, Store } from '../references';
import { cloneData, type DocumentData } from '../value';
import { MemoryEngine, type FailableOperation } from './engine';
import { MemoryCollectionReference, MemoryDocumentReference, type Context } from './references';

export type { FailableOperation } from './engine';

export interface MemoryStoreOptions {
  /** Ids for `add` and `doc()`; default: 20 random letters and digits. */
  newId?: () => string;
  /** Documents present from the start, by document path. */
  documents?: Record<string, DocumentData>;
  /**
   * What the server would do for `run`: the documents an operation writes (undefined:
   * deletes), or a thrown StoreError for a refusal. Without it every operation is refused.
   */
  operations?: OperationHandler;
}

/** A stored document with its version, as an operation reads it. */
export interface StoredCopy {
  data: DocumentData;
  version: number;
}

export type OperationHandler = (
  operation: Operation,
  read: (path: string) => StoredCopy | undefined,
) => Record<string, DocumentData | undefined>;

export interface PlannedFailure {
  /** Default: an `unavailable` StoreError. */
  error?: StoreError;
  /** Only an operation on this document path, or on a path below it, fails. */
  path?: string;
}

export interface MemoryStore extends Store {
  /**
   * Makes the next operation of this kind fail with the error, changing nothing: a write
   * rejects, a get rejects, a listener gets its error callback and no snapshots.
   */
  failNext(op: FailableOperation, failure?: PlannedFailure): void;
  /** A copy of the stored document, or undefined; read at once, without a snapshot. */
  peek(path: string): DocumentData | undefined;
  /** Copies of every stored document by path, in path order. */
  dump(): Record<string, DocumentData>;
  /** Resolves once every pending delivery, and those they cause, has been made. */
  flush(): Promise<void>;
  /** Listeners not yet unsubscribed, to check that screens clean up after themselves. */
  listenerCount(): number;
}

export function createMemoryStore(options: MemoryStoreOptions = {}): MemoryStore {
  const ctx: Context = {
    engine: new MemoryEngine((path) => new MemoryDocumentReference(ctx, path)),
    newId: options.newId ?? generateId,
  };
  const { engine } = ctx;
  for (const [path, data] of Object.entries(options.documents ?? {})) {
    checkDocumentPath(path);
    void engine.write(path, cloneData(checkData(data)));
  }

  return {
    collection: (path: string): CollectionReference => new MemoryCollectionReference(ctx, path),
    doc: (path: string): DocumentReference => new MemoryDocumentReference(ctx, path),
    async run(operation, _shown, onCommit) {
      const failure = engine.takeFailure('write', operationPath(operation));
      if (failure) throw failure;
      if (!options.operations) {
        throw new StoreError('permission-denied', 'This store runs no operations.');
      }
      const read = (path: string) => {
        const data = engine.read(path);
        return data === undefined
          ? undefined
          : { data: cloneData(data), version: engine.version(path) };
      };
      const writes = Object.entries(options.operations(operation, read));
      const stored = writes.map(([path, data]) => {
        checkDocumentPath(path);
        return engine.write(path, data === undefined ? undefined : cloneData(checkData(data)));
      });
      // Listeners are told after this, as the server's are after its answer.
      onCommit?.(engine.lastSeq);
      await Promise.all(stored);
      return engine.lastSeq;
    },
    failNext(op, failure = {}) {
      const error =
        failure.error ?? new StoreError('unavailable', 'The store is not reachable right now.');
      engine.failNext(op, error, failure.path);
    },
    peek(path) {
      checkDocumentPath(path);
      const data = engine.read(path);
      return data === undefined ? undefined : cloneData(data);
    },
    dump() {
      const out: Record<string, DocumentData> = {};
      for (const path of engine.allPaths()) {
        const data = engine.read(path);
        if (data) out[path] = cloneData(data);
      }
      return out;
    },
    flush: () => engine.flush(),
    listenerCount: () => engine.listenerCount(),
  };
}

/**
 * The document a planned write failure names for an operation: the game it moves or makes, or
 * the caller's wait for a player (by its collection only, since the store knows no caller).
 */
function operationPath(operation: Operation): string {
  switch (operation.name) {
    case 'move':
      return `gamesaves/${operation.game}`;
    case 'accept':
      return `gamesaves/${operation.invitation}`;
    case 'react':
      return 'reactions';
    case 'rematch':
      return 'invites';
    default:
      return 'matchmaking';
  }
}
