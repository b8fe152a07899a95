import { decodeData } from '../codec';
import type { StoreError } from '../errors';
import { compareIds, lastSegment } from '../paths';
import type {
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  QuerySnapshot,
} from '../references';
import type { DocumentData } from '../value';
import type { PushMessage } from './connection';
import {
  admits,
  applyWrite,
  covers,
  sameDocument,
  type PendingWrite,
  type Target,
} from './overlay';
import { ClientDocumentSnapshot, ClientQuerySnapshot } from './snapshots';

/** A document as the server last reported it; data null: missing or left the result. */
export interface ConfirmedDoc {
  data: DocumentData | null;
  v: number;
}

interface VisibleDoc {
  data: DocumentData | undefined;
  pending: boolean;
  /** The version of the server's copy underneath. */
  v: number;
}

type SnapshotMessage = Extract<PushMessage, { type: 'snapshot' }>;

export type Deliver =
  | { kind: 'doc'; next: (s: DocumentSnapshot) => void }
  | { kind: 'query'; next: (s: QuerySnapshot) => void };

/**
 * One listener's view: the server's state (per document with its version) plus this
 * client's writes the server state does not include yet.
 */
export class Listener {
  active = true;
  /** A listen request is queued or sent on the current socket. */
  subscribed = false;
  /** The next snapshot holds the whole result (a listen went out without `since`). */
  awaitingWhole = true;
  /** Has had a snapshot from the server on its own subscription, so it can resume. */
  resumable = false;
  /** Has server state (its own or copied from a twin listener). */
  started = false;
  seq = 0;
  confirmed = new Map<string, ConfirmedDoc>();
  /** Confirmed writes that still changed what this listener shows, at the last refresh. */
  applied = new Set<string>();
  private delivered: Map<string, VisibleDoc> | null = null;

  constructor(
    readonly lid: number,
    readonly target: Target,
    readonly key: string,
    private readonly deliver: Deliver,
    readonly onError: ((e: StoreError) => void) | undefined,
  ) {}

  /** Takes over a twin's server state so the first snapshot can come at once. */
  copyFrom(twin: Listener): void {
    this.confirmed = new Map(twin.confirmed);
    this.seq = twin.seq;
    this.started = twin.started;
  }

  /** Starts from a result kept on the device; the server sends what changed since `seq`. */
  restore(seq: number, docs: Map<string, ConfirmedDoc>): void {
    this.confirmed = docs;
    this.seq = seq;
    this.started = true;
    this.resumable = true;
  }

  /** Merges a server snapshot; throws on data that cannot be decoded, leaving state as it was. */
  applySnapshot(message: SnapshotMessage): void {
    const incoming = message.docs
      .filter((d) => covers(this.target, d.path))
      .map((d) => ({
        path: d.path,
        data: d.data === null ? null : decodeData(d.data, `Document "${d.path}"`),
        // A removal current as of this snapshot, when the server keeps no version for it.
        v: d.data === null && d.v === 0 ? message.seq : d.v,
      }));
    const whole = message.reset || this.awaitingWhole || !this.started;
    const next = whole ? new Map<string, ConfirmedDoc>() : new Map(this.confirmed);
    for (const doc of incoming) {
      const previous = this.confirmed.get(doc.path);
      // Per document, never go back in time.
      if (previous && previous.v > doc.v) next.set(doc.path, previous);
      else next.set(doc.path, { data: doc.data, v: doc.v });
    }
    if (whole) {
      for (const [path, previous] of this.confirmed) {
        if (!next.has(path) && previous.v > message.seq) next.set(path, previous);
      }
    }
    this.confirmed = next;
    this.seq = Math.max(this.seq, message.seq);
    this.started = true;
    this.resumable = true;
    this.awaitingWhole = false;
  }

  /** Whether this listener still has to see a confirmed write in its server state. */
  awaits(write: PendingWrite): boolean {
    if (!this.active || !covers(this.target, write.path)) return false;
    if (!this.started) return true;
    return this.applied.has(write.wid);
  }

  /** Recomputes what the listener shows and delivers a snapshot when it changed. */
  refresh(writes: readonly PendingWrite[], ref: (path: string) => DocumentReference): void {
    const visible = this.compute(writes);
    if (this.target.kind === 'doc') {
      const doc = visible.get(this.target.path);
      if (!doc) return;
      const before = this.delivered?.get(this.target.path);
      if (
        before &&
        before.pending === doc.pending &&
        // A new version under a pending write shows nothing new yet.
        (doc.pending || before.v === doc.v) &&
        sameDocument(before.data, doc.data)
      ) {
        return;
      }
      this.delivered = visible;
      if (this.deliver.kind === 'doc') {
        this.deliver.next(
          new ClientDocumentSnapshot(ref(this.target.path), doc.data, doc.pending, doc.v),
        );
      }
      return;
    }
    if (!this.started) return;
    const shown = new Map([...visible].filter(([, d]) => d.data !== undefined));
    const changes = this.diff(shown, ref);
    if (this.delivered && changes.length === 0) return;
    this.delivered = shown;
    const docs = [...shown.keys()]
      .sort((a, b) => compareIds(lastSegment(a), lastSegment(b)))
      .map((path) => snapshotOf(path, shown.get(path) as VisibleDoc, ref));
    if (this.deliver.kind === 'query') this.deliver.next(new ClientQuerySnapshot(docs, changes));
  }

  private compute(writes: readonly PendingWrite[]): Map<string, VisibleDoc> {
    const docs = new Map<string, VisibleDoc>();
    for (const [path, doc] of this.confirmed) {
      docs.set(path, { data: doc.data ?? undefined, pending: false, v: doc.v });
    }
    if (this.target.kind === 'doc' && this.started && !docs.has(this.target.path)) {
      docs.set(this.target.path, { data: undefined, pending: false, v: 0 });
    }
    this.applied = new Set();
    for (const write of writes) {
      if (!covers(this.target, write.path)) continue;
      if (write.seq !== null && this.includes(write.path, write.seq)) continue;
      const known = docs.get(write.path);
      const before = known?.data;
      // Nothing to show for an update of a document missing or not known here.
      if (write.op === 'update' && before === undefined) continue;
      let after = applyWrite(before, write);
      if (after && !admits(this.target, after)) after = undefined;
      if (write.seq !== null && sameDocument(before, after)) continue;
      if (!known && after === undefined) continue;
      if (write.seq !== null) this.applied.add(write.wid);
      docs.set(write.path, { data: after, pending: true, v: known?.v ?? 0 });
    }
    return docs;
  }

  /** Whether the server state this listener holds already includes commit `seq`. */
  private includes(path: string, seq: number): boolean {
    return this.seq >= seq || (this.confirmed.get(path)?.v ?? -1) >= seq;
  }

  private diff(shown: Map<string, VisibleDoc>, ref: (path: string) => DocumentReference) {
    const changes: { path: string; change: DocumentChange }[] = [];
    const before = this.delivered ?? new Map<string, VisibleDoc>();
    for (const [path, doc] of shown) {
      const old = before.get(path);
      if (!old) {
        changes.push({ path, change: { type: 'added', doc: snapshotOf(path, doc, ref) } });
      } else if (
        old.pending !== doc.pending ||
        (!doc.pending && old.v !== doc.v) ||
        !sameDocument(old.data, doc.data)
      ) {
        changes.push({ path, change: { type: 'modified', doc: snapshotOf(path, doc, ref) } });
      }
    }
    for (const [path, old] of before) {
      if (!shown.has(path)) {
        changes.push({ path, change: { type: 'removed', doc: snapshotOf(path, old, ref) } });
      }
    }
    return changes
      .sort((a, b) => compareIds(lastSegment(a.path), lastSegment(b.path)))
      .map((c) => c.change);
  }
}

function snapshotOf(
  path: string,
  doc: VisibleDoc,
  ref: (path: string) => DocumentReference,
): DocumentSnapshot {
  return new ClientDocumentSnapshot(ref(path), doc.data, doc.pending, doc.v);
}
