import {
  checkDocumentPath,
  compareIds,
  matchesCondition,
  parentOf,
  StoreError,
  type Condition,
  type DocumentData,
  type Unsubscribe,
  type Value,
} from '@pelunka/store';
import type { Change, Commit, DocumentEngine } from './engine';
import { checkQuery } from './plan';
import { indexKey } from './value-key';

/** What a live listener follows: one document, or a collection with at most one condition. */
export type ListenTarget =
  { kind: 'doc'; path: string } | { kind: 'query'; path: string; where?: Condition };

export interface HubDoc {
  path: string;
  /** null: the document does not exist, or has left the query's result. */
  data: DocumentData | null;
  /** Sequence number of the commit this state comes from (0: never written). */
  version: number;
  /** `data` as JSON text in the codec form, when the commit came with it. */
  json?: string;
}

export interface HubSnapshot {
  seq: number;
  /** True when docs hold the whole result rather than only what changed. */
  reset: boolean;
  docs: HubDoc[];
}

export interface ListenerHubOptions {
  /** Most logged changes a resuming listener catches up through before it gets a fresh read. */
  catchUpLimit?: number;
  /** Where a listener's own failure goes (a fault of ours, not of the client). Default stderr. */
  onFault?: (error: unknown, what: string) => void;
}

const reportToStderr = (error: unknown, what: string) => console.error(`${what}:`, error);

const DEFAULT_CATCH_UP_LIMIT = 2000;
const CATCH_UP_PAGE = 500;

type KeyedListeners = Map<string, Map<string, Set<Listener>>>;

/** Listeners on one collection, found by the fields and values their conditions name. */
interface CollectionListeners {
  all: Set<Listener>;
  /** == and in, by field, then by the index key of the value. */
  byValue: KeyedListeners;
  /** array-contains, by field, then by the index key of the element. */
  byElement: KeyedListeners;
}

function byPath(a: HubDoc, b: HubDoc): number {
  return compareIds(a.path, b.path);
}

/** The document as a change leaves it, with its text when the change carries one. */
function current(change: Pick<Change, 'path' | 'after' | 'seq' | 'afterJson'>): HubDoc {
  const doc: HubDoc = { path: change.path, data: change.after, version: change.seq };
  if (change.after !== null && change.afterJson !== undefined) doc.json = change.afterJson;
  return doc;
}

class Listener {
  private live = false;
  private closed = false;
  private buffer: HubSnapshot[] = [];
  private sentSeq = -1;

  constructor(
    readonly target: ListenTarget,
    private readonly deliver: (snapshot: HubSnapshot) => void,
    private readonly onError: ((error: StoreError) => void) | undefined,
    private readonly onFault: (error: unknown, what: string) => void,
  ) {}

  /** This change as the listener sees it, or null when it does not concern the result. */
  view(change: Pick<Change, 'path' | 'before' | 'after' | 'seq' | 'afterJson'>): HubDoc | null {
    if (this.target.kind === 'doc') {
      return change.path === this.target.path ? current(change) : null;
    }
    if (parentOf(change.path) !== this.target.path) return null;
    const matchedBefore = change.before !== null && this.matches(change.before);
    const matchesAfter = change.after !== null && this.matches(change.after);
    if (!matchedBefore && !matchesAfter) return null;
    return matchesAfter ? current(change) : { path: change.path, data: null, version: change.seq };
  }

  offer(snapshot: HubSnapshot): void {
    if (this.closed) return;
    // An engine may show a commit to reads before it announces it (it acknowledges once the
    // commit is on disk), so a first read can already hold what arrives after it.
    if (this.live) {
      if (snapshot.seq > this.sentSeq) this.send(snapshot);
    } else this.buffer.push(snapshot);
  }

  /** Sends the first snapshot, then whatever arrived meanwhile and is newer than it. */
  begin(first: HubSnapshot): void {
    if (this.closed) return;
    this.send(first);
    for (const s of this.buffer) if (s.seq > this.sentSeq) this.send(s);
    this.buffer = [];
    this.live = true;
  }

  fail(error: unknown): void {
    if (this.closed) return;
    this.closed = true;
    this.buffer = [];
    const storeError =
      error instanceof StoreError
        ? error
        : new StoreError('internal', 'The listener could not be started.');
    if (this.onError) this.onError(storeError);
    else this.onFault(error, 'A listener failed');
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    this.buffer = [];
  }

  private matches(data: DocumentData): boolean {
    const where = this.target.kind === 'query' ? this.target.where : undefined;
    return where ? matchesCondition(data, where) : true;
  }

  private send(snapshot: HubSnapshot): void {
    this.sentSeq = Math.max(this.sentSeq, snapshot.seq);
    try {
      this.deliver(snapshot);
    } catch (error) {
      this.onFault(error, 'A listener delivery failed');
    }
  }
}

function addKeyed(map: KeyedListeners, field: string, key: string, l: Listener): void {
  let byKey = map.get(field);
  if (!byKey) map.set(field, (byKey = new Map()));
  let set = byKey.get(key);
  if (!set) byKey.set(key, (set = new Set()));
  set.add(l);
}

function removeKeyed(map: KeyedListeners, field: string, key: string, l: Listener): void {
  const byKey = map.get(field);
  const set = byKey?.get(key);
  if (!byKey || !set) return;
  set.delete(l);
  if (set.size === 0) byKey.delete(key);
  if (byKey.size === 0) map.delete(field);
}

/**
 * Live listeners over one engine. Each commit reaches only the listeners it may concern:
 * those of its documents, of their collections without a condition, and those whose
 * condition names a field and value the document held before or after the change.
 */
export class ListenerHub {
  private readonly docs = new Map<string, Set<Listener>>();
  private readonly collections = new Map<string, CollectionListeners>();
  private readonly stopFeed: Unsubscribe;
  private readonly catchUpLimit: number;
  private readonly onFault: (error: unknown, what: string) => void;
  private count = 0;

  constructor(
    private readonly engine: DocumentEngine,
    options: ListenerHubOptions = {},
  ) {
    this.catchUpLimit = Math.max(1, options.catchUpLimit ?? DEFAULT_CATCH_UP_LIMIT);
    this.onFault = options.onFault ?? reportToStderr;
    this.stopFeed = engine.subscribe((commit) => this.onCommit(commit));
  }

  /** Number of active listeners. */
  get size(): number {
    return this.count;
  }

  /**
   * Starts a listener. The first snapshot holds the whole result (reset), or, resuming
   * from `since`, only what changed after it; every later one what a commit changed.
   * Throws StoreError at once for a malformed target; a failed start reaches `onError`.
   */
  listen(
    target: ListenTarget,
    since: number | undefined,
    deliver: (snapshot: HubSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    if (target.kind === 'doc') checkDocumentPath(target.path);
    else checkQuery(target.path, target.where);
    if (since !== undefined && (!Number.isSafeInteger(since) || since < 0)) {
      throw new StoreError('invalid-argument', 'A listener resumes from a sequence number.');
    }
    const listener = new Listener(target, deliver, onError, this.onFault);
    this.register(listener);
    void this.start(listener, since).catch((error: unknown) => {
      this.unregister(listener);
      listener.fail(error);
    });
    return () => {
      if (listener.isClosed) return;
      listener.close();
      this.unregister(listener);
    };
  }

  /** Stops following the engine; listeners get nothing further. */
  close(): void {
    this.stopFeed();
    for (const set of this.docs.values()) for (const l of set) l.close();
    for (const c of this.collections.values()) {
      for (const l of c.all) l.close();
      for (const m of [c.byValue, c.byElement]) {
        for (const byKey of m.values())
          for (const set of byKey.values()) for (const l of set) l.close();
      }
    }
    this.docs.clear();
    this.collections.clear();
    this.count = 0;
  }

  private async start(listener: Listener, since: number | undefined): Promise<void> {
    const first =
      (since === undefined ? null : await this.catchUp(listener, since)) ??
      (await this.read(listener.target));
    listener.begin(first);
  }

  private async read(target: ListenTarget): Promise<HubSnapshot> {
    if (target.kind === 'query') {
      const result = await this.engine.query(target.path, target.where);
      const docs = result.docs.map((d) => ({ path: d.path, data: d.data, version: d.version }));
      return { seq: result.seq, reset: true, docs };
    }
    // A commit without operations reads at an exact sequence number.
    let doc: HubDoc = { path: target.path, data: null, version: 0 };
    const { seq } = await this.engine.commit(async (tx) => {
      const stored = await tx.get(target.path);
      if (stored) doc = { path: stored.path, data: stored.data, version: stored.version };
      return [];
    });
    return { seq, reset: true, docs: [doc] };
  }

  /** What changed for this listener after `since`, or null when a fresh read is needed. */
  private async catchUp(listener: Listener, since: number): Promise<HubSnapshot | null> {
    // Commits after this number reach the listener's buffer, so the log must reach it.
    const target = await this.engine.lastSeq();
    if (since > target) return null;
    const net = new Map<
      string,
      { before: DocumentData | null; after: DocumentData | null; seq: number }
    >();
    let cursor = since;
    let read = 0;
    while (cursor < target) {
      const page = Math.min(CATCH_UP_PAGE, this.catchUpLimit - read + 1);
      const changes = await this.engine.changesSince(cursor, page);
      if (changes === null) return null;
      read += changes.length;
      // Past the limit a fresh read costs less than replaying the log.
      if (read > this.catchUpLimit) return null;
      const last = changes[changes.length - 1];
      if (!last) break;
      for (const c of changes) {
        if (!this.mayConcern(listener.target, c.path)) continue;
        const seen = net.get(c.path);
        if (seen) {
          seen.after = c.after;
          seen.seq = c.seq;
        } else {
          net.set(c.path, { before: c.before, after: c.after, seq: c.seq });
        }
      }
      cursor = last.seq;
    }
    const docs: HubDoc[] = [];
    for (const [path, c] of net) {
      const doc = listener.view({ path, before: c.before, after: c.after, seq: c.seq });
      if (doc) docs.push(doc);
    }
    return { seq: cursor, reset: false, docs: docs.sort(byPath) };
  }

  private mayConcern(target: ListenTarget, path: string): boolean {
    return target.kind === 'doc' ? path === target.path : parentOf(path) === target.path;
  }

  private onCommit(commit: Commit): void {
    const touched = new Map<Listener, HubDoc[]>();
    for (const change of commit.changes) {
      for (const listener of this.candidates(change)) {
        const doc = listener.view(change);
        if (!doc) continue;
        const docs = touched.get(listener);
        if (docs) docs.push(doc);
        else touched.set(listener, [doc]);
      }
    }
    for (const [listener, docs] of touched) {
      listener.offer({ seq: commit.seq, reset: false, docs: docs.sort(byPath) });
    }
  }

  private candidates(change: Change): Set<Listener> {
    const out = new Set<Listener>(this.docs.get(change.path));
    const c = this.collections.get(parentOf(change.path));
    if (!c) return out;
    for (const l of c.all) out.add(l);
    const sides = [change.before, change.after].filter((d): d is DocumentData => d !== null);
    for (const [field, byKey] of c.byValue) {
      for (const data of sides) {
        if (!Object.prototype.hasOwnProperty.call(data, field)) continue;
        const set = byKey.get(indexKey(data[field] as Value));
        if (set) for (const l of set) out.add(l);
      }
    }
    for (const [field, byKey] of c.byElement) {
      for (const data of sides) {
        const value = data[field];
        if (!Object.prototype.hasOwnProperty.call(data, field) || !Array.isArray(value)) continue;
        for (const element of value) {
          const set = byKey.get(indexKey(element));
          if (set) for (const l of set) out.add(l);
        }
      }
    }
    return out;
  }

  private collection(path: string): CollectionListeners {
    let c = this.collections.get(path);
    if (!c) {
      c = { all: new Set(), byValue: new Map(), byElement: new Map() };
      this.collections.set(path, c);
    }
    return c;
  }

  private keysOf(where: Condition): string[] {
    return where.op === 'in'
      ? [...new Set((where.value as Value[]).map(indexKey))]
      : [indexKey(where.value)];
  }

  private register(l: Listener): void {
    this.count++;
    const t = l.target;
    if (t.kind === 'doc') {
      let set = this.docs.get(t.path);
      if (!set) this.docs.set(t.path, (set = new Set()));
      set.add(l);
      return;
    }
    const c = this.collection(t.path);
    if (!t.where) {
      c.all.add(l);
      return;
    }
    const map = t.where.op === 'array-contains' ? c.byElement : c.byValue;
    for (const key of this.keysOf(t.where)) addKeyed(map, t.where.field, key, l);
  }

  private unregister(l: Listener): void {
    this.count--;
    const t = l.target;
    if (t.kind === 'doc') {
      const set = this.docs.get(t.path);
      set?.delete(l);
      if (set?.size === 0) this.docs.delete(t.path);
      return;
    }
    const c = this.collections.get(t.path);
    if (!c) return;
    if (!t.where) c.all.delete(l);
    else {
      const map = t.where.op === 'array-contains' ? c.byElement : c.byValue;
      for (const key of this.keysOf(t.where)) removeKeyed(map, t.where.field, key, l);
    }
    if (c.all.size === 0 && c.byValue.size === 0 && c.byElement.size === 0) {
      this.collections.delete(t.path);
    }
  }
}
