import type {
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from '../references';
import { cloneData, type DocumentData } from '../value';
import { lastSegment } from '../paths';

/** The memory store never has writes in flight: every write is applied when it is made. */
const unwritten: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, version: 0 });

/**
 * `stored` is the store's own (never mutated) copy; every `data()` call hands out a fresh
 * deep copy so a caller changing it changes nothing else.
 */
export function documentSnapshot(
  ref: DocumentReference,
  stored: DocumentData | undefined,
  version = 0,
): DocumentSnapshot {
  return {
    id: lastSegment(ref.path),
    ref,
    exists: stored !== undefined,
    data: () => (stored === undefined ? undefined : cloneData(stored)),
    metadata: version === 0 ? unwritten : { hasPendingWrites: false, version },
  };
}

export function querySnapshot(docs: DocumentSnapshot[], changes: DocumentChange[]): QuerySnapshot {
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    docChanges: () => changes.slice(),
  };
}
