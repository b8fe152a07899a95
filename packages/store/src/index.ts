export { Timestamp } from './timestamp';
export {
  cloneData,
  cloneValue,
  invalidValueReason,
  isPlainMap,
  valuesEqual,
  type DocumentData,
  type Value,
} from './value';
export { StoreError, storeErrorCodes, type StoreErrorCode } from './errors';
export type {
  CollectionReference,
  Condition,
  DocumentChange,
  DocumentChangeType,
  DocumentReference,
  DocumentSnapshot,
  Operation,
  Query,
  QuerySnapshot,
  ShownChange,
  SnapshotMetadata,
  Store,
  Unsubscribe,
  WhereOp,
} from './references';
export {
  checkCollectionPath,
  checkDocumentPath,
  compareIds,
  generateId,
  isGeneratedId,
  lastSegment,
  parentOf,
  splitPath,
} from './paths';
export { checkCondition, matchesCondition, MAX_IN_VALUES } from './condition';
export {
  checkData,
  dataText,
  decodeData,
  decodeValue,
  encodeData,
  encodeValue,
  type JsonValue,
} from './codec';
export { wireReactions, type WireReaction } from './wire-constants';
