/*
 * Gives callers read-only views of read results: a document snapshot wraps one value, undefined
 * when the document is missing, and a query snapshot groups document snapshots and derives its
 * metadata from theirs.
 */
import type {
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from '../references';
import { cloneData, type DocumentData } from '../value';

export class ClientDocumentSnapshot implements DocumentSnapshot {
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly ref: DocumentReference,
    private readonly value: DocumentData | undefined,
    hasPendingWrites: boolean,
    version: number,
  ) {
    this.metadata = { hasPendingWrites, version };
  }

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.value !== undefined;
  }

  /** A fresh copy each time, so a caller cannot change what listeners share. */
  data(): DocumentData | undefined {
    return this.value && cloneData(this.value);
  }
}

export class ClientQuerySnapshot implements QuerySnapshot {
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly docs: DocumentSnapshot[],
    private readonly changes: DocumentChange[],
  ) {
    // One pending document marks the whole result pending. The version is the highest among the
    // documents: 3, 7 and 5 give 7, and an empty result gives 0.
    this.metadata = {
      hasPendingWrites: docs.some((d) => d.metadata.hasPendingWrites),
      version: docs.reduce((v, d) => Math.max(v, d.metadata.version), 0),
    };
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): DocumentChange[] {
    // Copies the array only; the change objects in it stay shared.
    return [...this.changes];
  }
}
