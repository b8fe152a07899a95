export type {
  Change,
  Commit,
  CommitOptions,
  CommitResult,
  DocumentEngine,
  QueryResult,
  ReadTx,
  StoredDocument,
  WriteOp,
} from './engine';
export { createSqliteEngine, type SqliteEngineOptions } from './sqlite/engine';
export { IndexPlan, type IndexDeclaration } from './index-plan';
export {
  ListenerHub,
  type HubDoc,
  type HubSnapshot,
  type ListenerHubOptions,
  type ListenTarget,
} from './hub';
export { checkQuery, encodeDocument, planChanges, type PlannedChange } from './plan';
export { canonicalText, diffIndexHashes, entryHash, indexHashes, indexKey } from './value-key';
