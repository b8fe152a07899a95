import { checkData, decodeData, decodeValue, encodeData, encodeValue } from '../codec';
import { StoreError } from '../errors';
import { checkDocumentPath, compareIds, generateId, lastSegment } from '../paths';
import type {
  CollectionReference,
  Condition,
  DocumentReference,
  DocumentSnapshot,
  Operation,
  QuerySnapshot,
  ShownChange,
  Store,
  Unsubscribe,
} from '../references';
import { cloneData, type DocumentData } from '../value';
import { MAX_DOCUMENT_BYTES } from '../wire-constants';
import { getResultCheck, queryResultCheck, writeResultCheck } from './checks';
import type { ListenTarget, WireCondition, WireDoc } from '../wire';
import type { WhereOp } from '../references';
import { ConnectionLostError, type Connection, type PushMessage } from './connection';
import { Listener, type Deliver } from './listener';
import {
  admits,
  applyWrite,
  covers,
  type PendingWrite,
  type Target,
  type WriteOp,
} from './overlay';
import { ClientCollectionReference, ClientDocumentReference, type StoreEngine } from './references';
import { ClientDocumentSnapshot, ClientQuerySnapshot } from './snapshots';
import type { KeptWrite, OfflineKeeper } from './offline';
import type { RefusedWrite } from './types';

/** Reads fail after this long without a server; writes wait as long as it takes. */
const READ_TIMEOUT_MS = 60_000;
const utf8 = new TextEncoder();

function wireCondition(where: Condition | undefined): WireCondition | undefined {
  return where && { field: where.field, op: where.op, value: encodeValue(where.value) };
}

/**
 * The listener keys are the JSON text of this result, so equal targets must give their properties
 * in the same order, or a twin or kept result would not be found.
 */
function wireTarget(target: Target): ListenTarget {
  if (target.kind === 'doc') return { kind: 'doc', path: target.path };
  const where = wireCondition(target.where);
  return where ? { kind: 'query', path: target.path, where } : { kind: 'query', path: target.path };
}

/** The target a kept result's key was made from; null: a key this client does not make. */
function targetOfKey(key: string): Target | null {
  try {
    const parsed = JSON.parse(key) as ListenTarget;
    if (parsed.kind === 'doc') return { kind: 'doc', path: parsed.path };
    if (!parsed.where) return { kind: 'query', path: parsed.path };
    const { field, op, value } = parsed.where;
    return {
      kind: 'query',
      path: parsed.path,
      where: { field, op: op as WhereOp, value: decodeValue(value) },
    };
  } catch {
    return null;
  }
}

/**
 * On the wire, null data means that the document does not exist; on this side undefined does. Data
 * that cannot be decoded throws.
 */
function decodeDoc(doc: WireDoc): DocumentData | undefined {
  return doc.data === null ? undefined : decodeData(doc.data, `Document "${doc.path}"`);
}

/** The document store as this client sees it: the server's state plus its own pending writes. */
/**
 * Operations that belong to this run of the app and are never kept for the next: a wait for
 * a player lasts only while the app is open (sent again on a new socket of the same run, not
 * after the app was closed), and a reaction is about the moment it was sent.
 */
const OF_THIS_RUN: ReadonlySet<Operation['name']> = new Set(['seek', 'cancelSeek', 'react']);

export class ClientStore implements Store, StoreEngine {
  /**
   * In the order they were made, which is the order they are laid over server data. A null seq
   * marks a write as unconfirmed.
   */
  private writes: PendingWrite[] = [];
  private readonly listeners = new Map<number, Listener>();
  private nextLid = 1;
  private readonly dirty = new Set<Listener>();
  private flushScheduled = false;
  private closed = false;
  private readonly changeObservers = new Set<() => void>();
  private readonly refusalObservers = new Set<(refused: RefusedWrite) => void>();
  /** Kept results' keys read back into targets, once per key rather than once per write. */
  private readonly keptTargets = new Map<string, Target | null>();

  constructor(
    private readonly connection: Connection,
    private readonly keeper: OfflineKeeper | null = null,
  ) {}

  /** Writes of this client the server has not confirmed yet. */
  get pendingWrites(): number {
    // Confirmed writes can linger in the list for the sake of listeners, so its length would count
    // too many.
    return this.writes.filter((w) => w.seq === null).length;
  }

  /** Told whenever the number of pending writes may have changed. */
  onPendingChange(observer: () => void): Unsubscribe {
    this.changeObservers.add(observer);
    return () => void this.changeObservers.delete(observer);
  }

  /** Told of every kept write the server refused; its change is already rolled back. */
  onWriteRefused(observer: (refused: RefusedWrite) => void): Unsubscribe {
    this.refusalObservers.add(observer);
    return () => void this.refusalObservers.delete(observer);
  }

  /** Sends again, once, the writes an earlier run of the app kept and never saw confirmed. */
  resumeKeptWrites(): void {
    const known = new Set(this.writes.map((w) => w.wid));
    for (const kept of this.keeper?.keptWrites ?? []) {
      if (known.has(kept.wid)) continue;
      let data: DocumentData | undefined;
      try {
        data = kept.data === undefined ? undefined : decodeData(kept.data, kept.path);
      } catch {
        this.keeper?.settleWrite(kept.wid);
        continue;
      }
      const write: PendingWrite = {
        wid: kept.wid,
        op: kept.op,
        path: kept.path,
        data,
        ...(kept.operation ? { operation: kept.operation } : {}),
        seq: null,
        kept: true,
      };
      this.writes.push(write);
      this.touch(write.path);
      this.send(write, kept).catch(() => undefined);
    }
    this.pendingChanged();
  }

  collection(path: string): CollectionReference {
    return new ClientCollectionReference(this, path);
  }

  doc(path: string): DocumentReference {
    return new ClientDocumentReference(this, path);
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    checkDocumentPath(path);
    const { doc } = await this.connection.request(
      { type: 'get', path },
      { resend: true, result: getResultCheck, timeoutMs: READ_TIMEOUT_MS },
    );
    // Writes sent before the read are in the server's answer; later ones are laid over it.
    let data = decodeDoc(doc);
    let pending = false;
    const version = doc.v;
    for (const write of this.writes) {
      if (write.path !== path || write.seq !== null) continue;
      if (write.op === 'update' && data === undefined) continue;
      data = applyWrite(data, write);
      pending = true;
    }
    return new ClientDocumentSnapshot(this.doc(path), data, pending, version);
  }

  async getQuery(path: string, where: Condition | undefined): Promise<QuerySnapshot> {
    const condition = wireCondition(where);
    const result = await this.connection.request(
      condition ? { type: 'query', path, where: condition } : { type: 'query', path },
      { resend: true, result: queryResultCheck, timeoutMs: READ_TIMEOUT_MS },
    );
    const target: Target = where ? { kind: 'query', path, where } : { kind: 'query', path };
    const docs = new Map<string, { data: DocumentData | undefined; pending: boolean; v: number }>();
    for (const doc of result.docs) {
      if (covers(target, doc.path)) {
        docs.set(doc.path, { data: decodeDoc(doc), pending: false, v: doc.v });
      }
    }
    for (const write of this.writes) {
      if (write.seq !== null || !covers(target, write.path)) continue;
      const before = docs.get(write.path)?.data;
      if (write.op === 'update' && before === undefined) continue;
      const after = applyWrite(before, write);
      docs.set(write.path, {
        data: after && admits(target, after) ? after : undefined,
        pending: true,
        v: docs.get(write.path)?.v ?? 0,
      });
    }
    const snapshots = [...docs]
      .filter(([, d]) => d.data !== undefined)
      .sort(([a], [b]) => compareIds(lastSegment(a), lastSegment(b)))
      .map(([p, d]) => new ClientDocumentSnapshot(this.doc(p), d.data, d.pending, d.v));
    return new ClientQuerySnapshot(
      snapshots,
      snapshots.map((doc) => ({ type: 'added', doc })),
    );
  }

  async write(op: WriteOp, path: string, data?: DocumentData): Promise<void> {
    checkDocumentPath(path);
    let encoded: ReturnType<typeof encodeData> | undefined;
    let local: DocumentData | undefined;
    if (op !== 'delete') {
      // Checking, encoding and measuring all come before the write is listed, so data refused here
      // leaves nothing to roll back.
      local = cloneData(checkData(data));
      encoded = encodeData(local);
      // The limit applies to the UTF-8 bytes of the JSON form, not to string length: "é" has
      // length 1 but counts as 2 bytes. Exactly the limit still passes.
      if (utf8.encode(JSON.stringify(encoded)).length > MAX_DOCUMENT_BYTES) {
        throw new StoreError('invalid-argument', `The document "${path}" is larger than 1 MiB.`);
      }
    }
    const write: PendingWrite = {
      wid: generateId(),
      op,
      path,
      data: local,
      seq: null,
      kept: !this.connection.isReady,
    };
    // Listed and marked before it is sent, so listeners show the change without waiting for the
    // server. The promise settles only with the server's answer or a failed request.
    this.writes.push(write);
    this.touch(path);
    const kept: KeptWrite = encoded
      ? { wid: write.wid, op, path, data: encoded }
      : { wid: write.wid, op, path };
    this.keeper?.keepWrite(kept);
    this.pendingChanged();
    await this.send(write, kept);
  }

  async run(
    operation: Operation,
    shown?: ShownChange,
    onCommit?: (seq: number) => void,
  ): Promise<number> {
    let data: DocumentData | undefined;
    let encoded: ReturnType<typeof encodeData> | undefined;
    if (shown) {
      checkDocumentPath(shown.path);
      data = cloneData(checkData(shown.data));
      encoded = encodeData(data);
    }
    // Without a change to show, the overlay names no document and shows nothing.
    const write: PendingWrite = {
      wid: generateId(),
      op: shown ? 'set' : 'update',
      path: shown?.path ?? '',
      data,
      operation,
      ...(onCommit ? { onCommit } : {}),
      seq: null,
      kept: !this.connection.isReady,
    };
    this.writes.push(write);
    if (shown) this.touch(shown.path);
    const kept: KeptWrite = {
      wid: write.wid,
      op: write.op,
      path: write.path,
      ...(encoded ? { data: encoded } : {}),
      operation,
    };
    if (!OF_THIS_RUN.has(operation.name)) this.keeper?.keepWrite(kept);
    this.pendingChanged();
    return this.send(write, kept);
  }

  private async send(write: PendingWrite, kept: KeptWrite): Promise<number> {
    try {
      const result = await this.connection.request(
        write.operation
          ? { type: 'operation', wid: write.wid, operation: write.operation }
          : {
              type: 'write',
              wid: kept.wid,
              op: kept.op,
              path: kept.path,
              ...(kept.data ? { data: kept.data } : {}),
            },
        { resend: true, result: writeResultCheck },
      );
      write.seq = result.seq;
      write.onCommit?.(result.seq);
      this.keeper?.settleWrite(write.wid);
      // What an operation stores is the server's to say: the next delivery brings it.
      if (!write.operation) this.reviseKeptResults(write);
      return result.seq;
    } catch (e) {
      this.writes = this.writes.filter((w) => w !== write);
      // Closing the client is no answer of the server: the write stays kept for the next run.
      if (!this.closed) this.keeper?.settleWrite(write.wid);
      if (write.kept && !this.closed && e instanceof StoreError) {
        for (const observer of [...this.refusalObservers]) observer({ path: write.path, error: e });
      }
      throw e;
    } finally {
      this.touch(write.path);
      this.pendingChanged();
    }
  }

  /**
   * A result kept from before this confirmed write would otherwise be shown as the server's
   * state to the next listener (in this run or the next), hiding the device's own write until
   * the server's answer comes; a listener that reads once would keep the old copy.
   */
  private reviseKeptResults(write: PendingWrite): void {
    const seq = write.seq;
    if (seq === null) return;
    // The callback answers with new data, with null when a document that was in the result leaves
    // it, or with undefined when the write does not bear on the result. For a result kept under
    // done == false, an update to done = true of a document in it gives null.
    this.keeper?.reviseDocument(write.path, seq, (key, before) => {
      let target = this.keptTargets.get(key);
      // An unreadable key is stored as null, which differs from undefined, so it is not parsed
      // again at the next write.
      if (target === undefined) this.keptTargets.set(key, (target = targetOfKey(key)));
      if (!target || !covers(target, write.path)) return undefined;
      if (write.op === 'update' && !before) return undefined;
      const after = applyWrite(before ?? undefined, write);
      if (after && admits(target, after)) return after;
      return before ? null : undefined;
    });
  }

  private pendingChanged(): void {
    for (const observer of [...this.changeObservers]) observer();
  }

  listenDoc(
    path: string,
    next: (s: DocumentSnapshot) => void,
    error?: (e: StoreError) => void,
  ): Unsubscribe {
    checkDocumentPath(path);
    return this.listen({ kind: 'doc', path }, { kind: 'doc', next }, error);
  }

  listenQuery(
    path: string,
    where: Condition | undefined,
    next: (s: QuerySnapshot) => void,
    error?: (e: StoreError) => void,
  ): Unsubscribe {
    const target: Target = where ? { kind: 'query', path, where } : { kind: 'query', path };
    return this.listen(target, { kind: 'query', next }, error);
  }

  /** Server pushes for listeners; ones for ended listeners or with bad data are dropped. */
  handlePush(message: PushMessage): void {
    const listener = this.listeners.get(message.lid);
    if (!listener) return;
    if (message.type === 'listen-error') {
      this.fail(listener, new StoreError(message.code as StoreError['code'], message.message));
      return;
    }
    try {
      listener.applySnapshot(message);
    } catch {
      return;
    }
    // Comes after applySnapshot, so the result is kept with the sequence number the push has just
    // brought; a push that threw keeps nothing.
    this.keeper?.cacheResult(listener.key, listener.seq, listener.confirmed);
    this.markDirty(listener);
  }

  handleReady(): void {
    for (const listener of this.listeners.values()) {
      if (!listener.subscribed) this.subscribe(listener);
    }
  }

  handleDisconnected(): void {
    // Clearing the flag is what makes handleReady subscribe these listeners again.
    for (const listener of this.listeners.values()) listener.subscribed = false;
    // Writes caught without an answer now count as kept, so a later refusal is also told to the
    // refusal observers.
    for (const write of this.writes) if (write.seq === null) write.kept = true;
  }

  close(): void {
    // With this set, send leaves failed writes with the keeper, unlisten sends no request and
    // listen throws. Listeners end without their error callback being called.
    this.closed = true;
    for (const listener of this.listeners.values()) listener.active = false;
    this.listeners.clear();
    this.dirty.clear();
  }

  private listen(target: Target, deliver: Deliver, error?: (e: StoreError) => void): Unsubscribe {
    if (this.closed) throw new StoreError('unavailable', 'The connection has been closed.');
    const key = JSON.stringify(wireTarget(target));
    const listener = new Listener(this.nextLid++, target, key, deliver, error);
    // A started listener on the same target is preferred to the kept result as the source of the
    // first state.
    const twin = [...this.listeners.values()].find((l) => l.key === key && l.started);
    if (twin) listener.copyFrom(twin);
    else {
      // What this device last received: shown at once, then brought up to date from there.
      const cached = this.keeper?.cachedResult(key);
      if (cached) listener.restore(cached.seq, cached.docs);
    }
    // Registered before the request goes out, because handlePush drops a push whose lid it does
    // not find.
    this.listeners.set(listener.lid, listener);
    this.subscribe(listener);
    this.markDirty(listener);
    return () => this.unlisten(listener);
  }

  private subscribe(listener: Listener): void {
    listener.subscribed = true;
    // A resumable listener at sequence 42 sends since: 42 to continue from there; otherwise since
    // is left out and the listener waits for a whole result. The tests are against undefined, so a
    // sequence of 0 is sent too.
    const since = listener.resumable ? listener.seq : undefined;
    listener.awaitingWhole = since === undefined;
    const body = {
      type: 'listen' as const,
      lid: listener.lid,
      target: wireTarget(listener.target),
    };
    this.connection
      .request(since === undefined ? body : { ...body, since }, { resend: false })
      .catch((e: unknown) => {
        // A lost connection does not end a listener: it stays registered for the next handleReady.
        // Only a StoreError of another kind ends it, and only if it is still active.
        if (e instanceof ConnectionLostError || !(e instanceof StoreError)) return;
        if (listener.active) this.fail(listener, e);
      });
  }

  private unlisten(listener: Listener): void {
    // Makes a second call harmless, as well as a call after the listener failed or the client
    // closed.
    if (!listener.active) return;
    listener.active = false;
    this.listeners.delete(listener.lid);
    this.dirty.delete(listener);
    if (listener.subscribed && !this.closed) {
      this.connection
        .request({ type: 'unlisten', lid: listener.lid }, { resend: false })
        .catch(() => undefined);
    }
    this.pruneWrites();
  }

  private fail(listener: Listener, error: StoreError): void {
    // All bookkeeping is done before onError runs, so a callback that unsubscribes or starts a new
    // listener meets a finished state.
    listener.active = false;
    this.listeners.delete(listener.lid);
    this.dirty.delete(listener);
    if (listener.onError) listener.onError(error);
    else console.warn(`A listener ended: ${error.message}`);
    this.pruneWrites();
  }

  private touch(path: string): void {
    for (const listener of this.listeners.values()) {
      // Only the path is compared, not the condition, since a write can move a document into a
      // query's result or out of it.
      if (covers(listener.target, path)) this.markDirty(listener);
    }
    this.pruneWrites();
  }

  private markDirty(listener: Listener): void {
    this.dirty.add(listener);
    // Changes made in one go share a flush: three writes in a row to one document refresh its
    // listener once.
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    // Emptying the set before any callback runs puts listeners marked by those callbacks into a
    // new flush instead of losing them.
    const batch = [...this.dirty];
    this.dirty.clear();
    for (const listener of batch) {
      // An earlier callback in this batch may have ended this listener.
      if (!listener.active) continue;
      try {
        listener.refresh(this.writes, (p) => this.doc(p));
      } catch (e) {
        // A failing callback must not keep the other listeners from their snapshots.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
    this.pruneWrites();
  }

  /** Drops confirmed writes that every listener concerned already sees from the server. */
  private pruneWrites(): void {
    // A dirty listener has yet to compute its snapshot from the list, so pruning waits; flush
    // calls this again at its end.
    if (this.dirty.size > 0) return;
    const listeners = [...this.listeners.values()];
    this.writes = this.writes.filter((w) => w.seq === null || listeners.some((l) => l.awaits(w)));
  }
}
