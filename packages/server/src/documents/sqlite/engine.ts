import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  checkDocumentPath,
  cloneData,
  compareIds,
  decodeData,
  encodeData,
  lastSegment,
  matchesCondition,
  parentOf,
  StoreError,
  type Condition,
  type JsonValue,
  type Unsubscribe,
} from '@pelunka/store';
import type {
  Change,
  Commit,
  CommitOptions,
  CommitResult,
  DocumentEngine,
  QueryResult,
  ReadTx,
  StoredDocument,
  WriteOp,
} from '../engine';
import { IndexPlan, type IndexDeclaration } from '../index-plan';
import { checkDocumentSize, foldChanges } from '../plan';
import { CachedDoc, DocCache, encodeAgainst } from './doc-cache';
import { changeText, migrate } from './migrations';
import { decodeStored, SqliteReads } from './reads';
import { KeyFilter } from './key-filter';
import {
  startWriter,
  stopCheckpointer,
  type BatchMessage,
  type RowWrite,
  type WriterReply,
  type WriterThread,
} from './write-channel';

export interface SqliteEngineOptions {
  /** Where a commit subscriber's failure or the checkpoint thread's goes. Default stderr. */
  onFault?: (error: unknown, what: string) => void;
  /** Database file, or ':memory:' for a private database that is gone after close. */
  filename: string;
  /**
   * 'full' (default): a commit is acknowledged once it is synced to disk, so it survives
   * power loss; 'normal' acknowledges without syncing, which survives a killed process but
   * may lose the last commits on power loss.
   */
  synchronous?: 'full' | 'normal';
  /** Commits kept for changesSince; older ones are pruned. */
  logLimit?: number;
  /** Commits older than this leave the log. */
  logRetentionMs?: number;
  /** Most bytes of change text the log keeps; the oldest commits go first. */
  logMaxBytes?: number;
  /** How long a write id is remembered for deduplication. */
  writeIdRetentionMs?: number;
  /** Most commits gathered into one planned batch. */
  maxBatch?: number;
  /** Clock for write-id ages (tests set it). */
  now?: () => number;
  /** Rough bytes of recently used documents kept decoded in memory. */
  cacheBytes?: number;
  /** The fields queries may name, per collection; other collections have all fields indexed. */
  indexes?: IndexDeclaration;
}

const DEFAULT_LOG_LIMIT = 100_000;
const DEFAULT_LOG_RETENTION_MS = 60 * 60 * 1000;
const DEFAULT_LOG_MAX_BYTES = 256 * 1024 * 1024;
const DEFAULT_WRITE_ID_RETENTION_MS = 60 * 60 * 1000;
const DEFAULT_MAX_BATCH = 32;
/** A batch stops taking commits after this long, so a slow decide cannot delay the rest. */
const MAX_BATCH_MS = 100;
const PRUNE_EVERY = 1024;
const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;

interface Pending {
  decide: (tx: ReadTx) => WriteOp[] | Promise<WriteOp[]>;
  options: CommitOptions | undefined;
  resolve: (result: CommitResult) => void;
  reject: (error: unknown) => void;
}

interface Done {
  pending: Pending;
  result: CommitResult;
}

/** A planned batch waiting for the writer thread (or, without writes, for those before it). */
interface PlannedBatch {
  id: number;
  seq: number;
  done: Done[];
  /** Document states the batch wrote, last state per path. */
  docs: Map<string, CachedDoc | null>;
  writeIds: [key: string, seq: number][];
  logFloor: number | null;
  state: 'sent' | 'written' | 'local';
}

function unavailable(): StoreError {
  return new StoreError('unavailable', 'The document store is closed.');
}

function writeIdKey(writeId: { account: string; id: string }): string {
  return `${writeId.account}\u0000${writeId.id}`;
}

function storeFailure(message: string, cause: unknown): StoreError {
  const failure = new StoreError('unavailable', message);
  (failure as Error & { cause?: unknown }).cause = cause;
  return failure;
}

/** Reads of one commit: they see the commits planned before it, written or not. */
class CommitReadTx implements ReadTx {
  private open = true;

  constructor(
    private readonly lookup: (path: string) => CachedDoc | null,
    private readonly search: (collectionPath: string, where?: Condition) => StoredDocument[],
  ) {}

  get(path: string): Promise<StoredDocument | null> {
    return this.run(() => {
      checkDocumentPath(path);
      const doc = this.lookup(path);
      return doc ? { path, data: cloneData(doc.data), version: doc.version } : null;
    });
  }

  query(collectionPath: string, where?: Condition): Promise<StoredDocument[]> {
    return this.run(() => this.search(collectionPath, where));
  }

  end(): void {
    this.open = false;
  }

  private async run<T>(read: () => T): Promise<T> {
    if (!this.open) {
      throw new StoreError('internal', 'A commit read was used after its commit ended.');
    }
    return read();
  }
}

/** A write-id table's filter, and whether every id the table held at the start is in it. */
interface IdFilter {
  keys: KeyFilter;
  complete: boolean;
}

/** Write ids read into a filter per turn of the event loop: a few milliseconds' worth. */
const WRITE_ID_PAGE = 2048;

/** Write ids looked up in the database at once, and the commits of those found there. */
interface StoredWriteIds {
  looked: Set<string>;
  found: Map<string, number>;
}

interface MetaRow {
  value: number;
}

/**
 * Commits are planned on this thread (decide, checks, encoding, index changes) and written
 * by a writer thread, which takes whatever batches are planned meanwhile into one
 * transaction and one sync. Planned states stay in `planned` until written, so the commits
 * after them read them at once; the cache holds written states only.
 */
class SqliteEngine implements DocumentEngine {
  private readonly reads: SqliteReads;
  private readonly subscribers = new Set<(commit: Commit) => void>();
  private readonly queue: Pending[] = [];
  private pumping: Promise<void> | null = null;
  private closed = false;
  private broken: StoreError | null = null;
  private readonly logLimit: number;
  private readonly logRetentionMs: number;
  private readonly logMaxBytes: number;
  private readonly writeIdRetentionMs: number;
  private readonly maxBatch: number;
  private readonly now: () => number;
  private readonly onFault: (error: unknown, what: string) => void;
  private readonly cache: DocCache;
  private readonly plan: IndexPlan;
  /** Newest planned state of every document a batch not yet written changes. */
  private readonly planned = new Map<string, CachedDoc | null>();
  private readonly plannedWriteIds = new Map<string, number>();
  private readonly batches: PlannedBatch[] = [];
  private drained: (() => void) | null = null;
  private closedReply: (() => void) | null = null;
  /** Sequence number of the last written batch, and of the last planned one. */
  private committedSeq: number;
  private plannedSeq: number;
  private logFloor: number;
  private plannedLogFloor: number;
  private nextRowid: number;
  /** Bytes of change text logged since the database began, and the newest commit's time. */
  private logTotal: number;
  private logAt: number;
  /** Change text planned since pruning was last considered. */
  private bytesSincePrune = 0;
  /** The write-id table that takes new ids, and since when. */
  private writeIdTable: 0 | 1;
  private writeIdTurnSince: number;
  /**
   * Every id each write-id table holds or is about to, and a few it does not: a new write's
   * id, which is nearly every one, is then known to be new without a lookup. Until a table's
   * rows are all in its filter (they are read in pages after the start), every id is looked up.
   */
  private readonly writeIdFilters: [IdFilter, IdFilter] = [
    { keys: new KeyFilter(), complete: false },
    { keys: new KeyFilter(), complete: false },
  ];
  private nextBatchId = 1;
  private epoch = 0;
  private readonly getMeta: Database.Statement<[string], MetaRow>;
  private readonly findWriteIds: Database.Statement<
    [string],
    { account: string; id: string; seq: number }
  >;
  private readonly maxRowid: Database.Statement<[], { r: number }>;
  private readonly commitsAfter: Database.Statement<[number, number], CommitRow>;
  private readonly commitMark: Database.Statement<[number], CommitMark>;
  private readonly headSeq: Database.Statement<[], { seq: number }>;

  constructor(
    private readonly reader: Database.Database,
    private readonly writer: WriterThread,
    options: SqliteEngineOptions,
    private readonly onClosed: () => void,
    plan: IndexPlan,
  ) {
    this.plan = plan;
    this.reads = new SqliteReads(reader, plan);
    this.onFault = options.onFault ?? ((error, what) => console.error(`${what}:`, error));
    this.getMeta = reader.prepare('SELECT value FROM document_meta WHERE key = ?');
    // A batch's write ids in one statement: a lookup each cost more than the rest of a plan.
    this.findWriteIds = reader.prepare(
      `WITH j AS (SELECT json_extract(value, '$[0]') AS account, json_extract(value, '$[1]') AS id
                    FROM json_each(?))
       ${[0, 1]
         .map(
           (t) => `SELECT w.account, w.id, w.seq FROM j
                     JOIN document_write_ids_${t} w ON w.account = j.account AND w.id = j.id`,
         )
         .join(' UNION ALL ')}`,
    );
    this.maxRowid = reader.prepare('SELECT COALESCE(MAX(rowid), 0) AS r FROM documents');
    this.commitsAfter = reader.prepare(
      'SELECT seq, changes FROM document_commits WHERE seq > ? ORDER BY seq LIMIT ?',
    );
    this.commitMark = reader.prepare('SELECT seq, at, total FROM document_commits WHERE seq = ?');
    // The log's newest row, or what the meta row kept when pruning could have emptied it.
    this.headSeq = reader.prepare(
      `SELECT max(
         COALESCE((SELECT value FROM document_meta WHERE key = 'last_seq'), 0),
         COALESCE((SELECT seq FROM document_commits ORDER BY seq DESC LIMIT 1), 0)
       ) AS seq`,
    );
    const newest = reader
      .prepare<[], CommitMark>(
        'SELECT seq, at, total FROM document_commits ORDER BY seq DESC LIMIT 1',
      )
      .get();
    this.committedSeq = this.headSeq.get()?.seq ?? 0;
    this.logTotal = newest?.total ?? 0;
    this.writeIdTable = this.meta('write_ids_table') === 1 ? 1 : 0;
    this.writeIdTurnSince = this.meta('write_ids_since');
    for (const t of [0, 1] as const) this.fillWriteIdFilter(t, this.writeIdFilters[t]);
    this.logAt = newest?.at ?? 0;
    this.plannedSeq = this.committedSeq;
    this.logFloor = this.meta('log_floor');
    this.plannedLogFloor = this.logFloor;
    this.nextRowid = (this.maxRowid.get()?.r ?? 0) + 1;
    this.logLimit = Math.max(1, options.logLimit ?? DEFAULT_LOG_LIMIT);
    this.logRetentionMs = Math.max(0, options.logRetentionMs ?? DEFAULT_LOG_RETENTION_MS);
    this.logMaxBytes = Math.max(1, options.logMaxBytes ?? DEFAULT_LOG_MAX_BYTES);
    this.writeIdRetentionMs = options.writeIdRetentionMs ?? DEFAULT_WRITE_ID_RETENTION_MS;
    this.maxBatch = Math.max(1, options.maxBatch ?? DEFAULT_MAX_BATCH);
    this.now = options.now ?? Date.now;
    this.cache = new DocCache(options.cacheBytes ?? DEFAULT_CACHE_BYTES);
    writer.port.on('message', (reply: WriterReply) => this.onReply(reply));
    writer.worker.on('exit', () => {
      if (!this.closed) this.fail(storeFailure('The document writer stopped.', null));
    });
    writer.worker.on('error', (error) =>
      this.fail(storeFailure('The document writer failed.', error)),
    );
  }

  async get(path: string): Promise<StoredDocument | null> {
    this.assertOpen();
    checkDocumentPath(path);
    const doc = this.planned.has(path) ? this.readRow(path) : this.committedDoc(path);
    return doc ? { path, data: cloneData(doc.data), version: doc.version } : null;
  }

  async query(collectionPath: string, where?: Condition): Promise<QueryResult> {
    this.assertOpen();
    // One read transaction: the rows and the sequence number they are current to.
    return this.reader.transaction(() => {
      const docs = this.reads.query(collectionPath, where);
      return { seq: this.headSeq.get()?.seq ?? 0, docs };
    })();
  }

  commit(
    decide: (tx: ReadTx) => WriteOp[] | Promise<WriteOp[]>,
    options?: CommitOptions,
  ): Promise<CommitResult> {
    if (this.closed) return Promise.reject(unavailable());
    if (this.broken) return Promise.reject(this.broken);
    return new Promise<CommitResult>((resolve, reject) => {
      this.queue.push({ decide, options, resolve, reject });
      this.pumping ??= this.pump();
    });
  }

  async changesSince(seq: number, limit: number): Promise<Change[] | null> {
    this.assertOpen();
    if (!Number.isSafeInteger(seq) || seq < 0 || !Number.isSafeInteger(limit) || limit < 1) {
      throw new StoreError('invalid-argument', 'changesSince needs a sequence number and a limit.');
    }
    const rows = this.reader.transaction(() => {
      // The writer prunes on its own thread; the floor is read with the rows it bounds.
      if (seq < this.meta('log_floor')) return null;
      // Every commit holds a change, so `limit` commits hold enough; whole commits only.
      return this.commitsAfter.all(seq, limit);
    })();
    if (rows === null) return null;
    const out: Change[] = [];
    for (const row of rows) {
      if (out.length >= limit) break;
      for (const c of JSON.parse(row.changes) as LoggedChange[]) {
        out.push({
          seq: row.seq,
          path: c.path,
          before: c.before === null ? null : decodeData(c.before, c.path),
          after: c.after === null ? null : decodeData(c.after, c.path),
        });
      }
    }
    return out;
  }

  async lastSeq(): Promise<number> {
    this.assertOpen();
    return this.committedSeq;
  }

  subscribe(onCommit: (commit: Commit) => void): Unsubscribe {
    // A wrapper per call, so the same function subscribed twice is two subscriptions.
    const entry = (commit: Commit) => onCommit(commit);
    this.subscribers.add(entry);
    return () => {
      this.subscribers.delete(entry);
    };
  }

  async ping(): Promise<void> {
    this.assertOpen();
    if (this.broken) throw this.broken;
    this.reader.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pumping;
    if (this.batches.length > 0 && !this.broken) {
      await new Promise<void>((resolve) => (this.drained = resolve));
    }
    if (!this.broken) {
      const closed = new Promise<void>((resolve) => (this.closedReply = resolve));
      this.writer.port.postMessage({ type: 'close' });
      await closed;
    }
    await this.writer.worker.terminate();
    await stopCheckpointer(this.writer.checkpointer);
    this.subscribers.clear();
    this.cache.clear();
    this.reader.close();
    this.onClosed();
  }

  private assertOpen(): void {
    if (this.closed) throw unavailable();
  }

  private meta(key: string): number {
    return this.getMeta.get(key)?.value ?? 0;
  }

  private async pump(): Promise<void> {
    try {
      while (this.queue.length > 0) await this.planBatch();
    } finally {
      this.pumping = null;
    }
  }

  /**
   * Plans queued commits one after another into one batch for the writer. A commit that is
   * refused leaves no trace, as its operations are all checked before any is planned.
   */
  private async planBatch(): Promise<void> {
    const startedAt = performance.now();
    const epoch = this.epoch;
    const batch: PlannedBatch = {
      id: this.nextBatchId++,
      seq: this.plannedSeq,
      done: [],
      docs: new Map(),
      writeIds: [],
      logFloor: null,
      state: 'local',
    };
    const message: BatchMessage = {
      type: 'batch',
      id: batch.id,
      epoch,
      seq: batch.seq,
      writes: [],
      commits: [],
      writeIds: [],
      logFloor: null,
      writeIdTable: this.writeIdTable,
      writeIdTurnSince: null,
    };
    const stored = this.batchWriteIds(this.queue.slice(0, this.maxBatch));
    while (
      this.queue.length > 0 &&
      batch.done.length < this.maxBatch &&
      performance.now() - startedAt < MAX_BATCH_MS &&
      !this.broken
    ) {
      const pending = this.queue.shift() as Pending;
      try {
        const result = await this.planOne(pending, batch, message, stored);
        batch.done.push({ pending, result });
      } catch (error) {
        // The database's own failures (reads while planning) are the store's to name.
        pending.reject(
          error instanceof Database.SqliteError
            ? storeFailure('The document store cannot write now.', error)
            : error,
        );
      }
    }
    if (this.broken || epoch !== this.epoch) {
      // A batch planned before it failed to be written; these commits may have read from it.
      const failure = this.broken ?? storeFailure('The documents could not be stored.', null);
      for (const [path, doc] of batch.docs)
        if (this.planned.get(path) === doc) this.planned.delete(path);
      for (const [key, seq] of batch.writeIds)
        if (this.plannedWriteIds.get(key) === seq) this.plannedWriteIds.delete(key);
      for (const { pending } of batch.done) pending.reject(failure);
      if (this.broken) for (const pending of this.queue.splice(0)) pending.reject(failure);
      return;
    }
    this.plannedSeq = batch.seq;
    message.seq = batch.seq;
    if (message.writes.length > 0 || message.writeIds.length > 0) {
      this.planPrune(batch, message);
      const filter = this.writeIdFilters[message.writeIdTable].keys;
      for (const [account, id] of message.writeIds) filter.add(writeIdKey({ account, id }));
      batch.state = 'sent';
      this.writer.port.postMessage(message);
    }
    this.batches.push(batch);
    this.settle();
  }

  /**
   * The written commits of these commits' write ids, by key. Ids planned but not written yet
   * are in `plannedWriteIds`, and a batch's ids can only be written after it is planned.
   */
  private batchWriteIds(pendings: readonly Pending[]): StoredWriteIds {
    try {
      return this.storedWriteIds(pendings);
    } catch {
      // Looked up again one by one while each commit is planned, where a failure of the
      // database refuses that commit as it always did.
      return { looked: new Set(), found: new Map() };
    }
  }

  private storedWriteIds(pendings: readonly Pending[]): StoredWriteIds {
    const ids: [string, string][] = [];
    const looked = new Set<string>();
    for (const p of pendings) {
      const w = p.options?.writeId;
      if (!w || this.plannedWriteIds.has(writeIdKey(w))) continue;
      const key = writeIdKey(w);
      looked.add(key);
      const stored = (f: IdFilter) => !f.complete || f.keys.mayHave(key);
      if (this.writeIdFilters.some(stored)) ids.push([w.account, w.id]);
    }
    const found = new Map<string, number>();
    if (ids.length > 0) {
      for (const row of this.findWriteIds.all(JSON.stringify(ids))) {
        found.set(writeIdKey(row), row.seq);
      }
    }
    return { looked, found };
  }

  private async planOne(
    pending: Pending,
    batch: PlannedBatch,
    message: BatchMessage,
    storedWriteIds: StoredWriteIds,
  ): Promise<CommitResult> {
    const writeId = pending.options?.writeId;
    if (writeId) {
      const key = writeIdKey(writeId);
      let seen = this.plannedWriteIds.get(key);
      if (seen === undefined) {
        // Ids not looked up with the batch's others (queued since, or planned then and
        // written meanwhile) are looked up on their own.
        const stored = storedWriteIds.looked.has(key)
          ? storedWriteIds
          : this.storedWriteIds([pending]);
        seen = stored.found.get(key);
      }
      if (seen !== undefined) return { seq: seen, changes: [], duplicate: true };
    }
    const tx = new CommitReadTx(
      (path) => this.plannedDoc(path),
      (collectionPath, where) => this.plannedQuery(collectionPath, where),
    );
    let ops: WriteOp[];
    try {
      ops = await pending.decide(tx);
    } finally {
      tx.end();
    }
    const stored = new Map<string, CachedDoc | null>();
    const folded = await foldChanges(ops, (path) => {
      const doc = this.plannedDoc(path);
      stored.set(path, doc);
      return doc?.data ?? null;
    });
    if (folded.length === 0) return { seq: batch.seq, changes: [], duplicate: false };
    const seq = batch.seq + 1;
    // Everything that can refuse the commit (the size of a document) comes before planning.
    const writes: RowWrite[] = [];
    const states: [string, CachedDoc | null][] = [];
    for (const change of folded) {
      const { path } = change;
      const before = stored.get(path) ?? null;
      const collection = parentOf(path);
      const indexed = this.plan.fieldsOf(collection);
      if (!change.after) {
        if (!before) continue;
        writes.push({
          kind: 'delete',
          seq,
          rowid: before.rowid,
          path,
          json: null,
          removed: [...before.counts.keys()],
        });
        states.push([path, null]);
        continue;
      }
      const encoded = encodeAgainst(collection, indexed, change.after, before);
      checkDocumentSize(path, encoded.json);
      const rowid = before ? before.rowid : this.nextRowid + states.length;
      writes.push(
        before
          ? {
              kind: 'update',
              seq,
              rowid,
              path,
              json: encoded.json,
              removed: encoded.removed,
              added: encoded.added,
            }
          : {
              kind: 'insert',
              seq,
              rowid,
              path,
              collection,
              id: lastSegment(path),
              json: encoded.json,
              added: [...encoded.counts.keys()],
            },
      );
      // The planned state keeps its own copy: `after` goes out to callers and subscribers.
      const data = cloneData(change.after);
      states.push([
        path,
        new CachedDoc(
          collection,
          indexed,
          rowid,
          seq,
          data,
          encoded.json,
          encoded.fields,
          encoded.counts,
        ),
      ]);
    }
    this.nextRowid += states.length;
    batch.seq = seq;
    message.writes.push(...writes);
    message.commits.push(this.logRow(seq, folded, stored, writes));
    for (const [path, doc] of states) {
      batch.docs.set(path, doc);
      this.planned.set(path, doc);
    }
    if (writeId) {
      const key = writeIdKey(writeId);
      message.writeIds.push([writeId.account, writeId.id, seq, this.now()]);
      batch.writeIds.push([key, seq]);
      this.plannedWriteIds.set(key, seq);
    }
    const texts = new Map<string, string>();
    for (const w of writes) if (w.json !== null) texts.set(w.path, w.json);
    const changes = folded.map((c): Change => {
      const change: Change = { seq, path: c.path, before: c.before, after: c.after };
      const afterJson = texts.get(c.path);
      if (afterJson !== undefined) change.afterJson = afterJson;
      return change;
    });
    return { seq, changes, duplicate: false };
  }

  /** What the change log keeps of a document's state before a change (see IndexPlan.logged). */
  private loggedBefore(before: CachedDoc): string {
    if (!this.plan.fieldsOf(before.collection)) return before.json;
    return JSON.stringify(encodeData(this.plan.logged(before.collection, before.data) ?? {}));
  }

  /** The change-log row of one commit: each document's state after it, and what the log keeps of before. */
  private logRow(
    seq: number,
    folded: readonly { path: string }[],
    stored: ReadonlyMap<string, CachedDoc | null>,
    writes: readonly RowWrite[],
  ): [number, number, number, string] {
    const texts = new Map<string, string | null>();
    for (const w of writes) texts.set(w.path, w.json);
    const changes: string[] = [];
    for (const { path } of folded) {
      const before = stored.get(path) ?? null;
      changes.push(
        changeText(path, before ? this.loggedBefore(before) : null, texts.get(path) ?? null),
      );
    }
    const text = `[${changes.join(',')}]`;
    this.logTotal += text.length;
    this.bytesSincePrune += text.length;
    // Never back in time, so the log's rows stay in time order for pruning.
    this.logAt = Math.max(this.logAt, this.now());
    return [seq, this.logAt, this.logTotal, text];
  }

  /**
   * Keeps the change log bounded by count, age and size, and the write ids by age; planned
   * with a batch every so many commits, or sooner when much text was logged.
   */
  private planPrune(batch: PlannedBatch, message: BatchMessage): void {
    const fromSeq = this.batches.at(-1)?.seq ?? this.committedSeq;
    const crossed = Math.floor(fromSeq / PRUNE_EVERY) !== Math.floor(batch.seq / PRUNE_EVERY);
    if (!crossed && this.bytesSincePrune < this.logMaxBytes / 16) return;
    this.bytesSincePrune = 0;
    const floor = Math.max(batch.seq - this.logLimit, this.logFloorByAgeAndSize());
    if (floor > this.plannedLogFloor) {
      message.logFloor = floor;
      batch.logFloor = floor;
      this.plannedLogFloor = floor;
    }
    this.planWriteIdTurn(message);
  }

  /**
   * Reads a write-id table's ids into its filter a page at a time, between other work, so
   * that a large table does not hold up the start. Stops when the table has been emptied for
   * its turn meanwhile (its filter replaced) or the engine closes.
   */
  private fillWriteIdFilter(table: 0 | 1, filter: IdFilter): void {
    const page = this.reader.prepare<[string, string], { account: string; id: string }>(
      `SELECT account, id FROM document_write_ids_${table}
        WHERE (account, id) > (?, ?) ORDER BY account, id LIMIT ${WRITE_ID_PAGE}`,
    );
    const next = (after: [string, string]) => {
      if (this.closed || this.writeIdFilters[table] !== filter) return;
      let rows: { account: string; id: string }[];
      try {
        rows = page.all(...after);
      } catch {
        // The filter stays incomplete: every id is looked up, as before it existed.
        return;
      }
      for (const row of rows) filter.keys.add(writeIdKey(row));
      const last = rows.at(-1);
      if (rows.length < WRITE_ID_PAGE || !last) filter.complete = true;
      else setImmediate(next, [last.account, last.id]);
    };
    next(['', '']);
  }

  /**
   * Gives the other write-id table its turn once this one has had the ids of a whole
   * retention time: an id is then remembered for at least that time, at most twice it.
   */
  private planWriteIdTurn(message: BatchMessage): void {
    const now = this.now();
    if (now - this.writeIdTurnSince < this.writeIdRetentionMs) return;
    this.writeIdTable = this.writeIdTable === 0 ? 1 : 0;
    this.writeIdTurnSince = now;
    // The table is emptied before this batch's ids go in.
    this.writeIdFilters[this.writeIdTable] = { keys: new KeyFilter(), complete: true };
    message.writeIdTable = this.writeIdTable;
    message.writeIdTurnSince = now;
  }

  /**
   * The newest written commit that is too old or beyond the size bound, found by halving:
   * time and the running size only grow with the sequence number.
   */
  private logFloorByAgeAndSize(): number {
    const oldestKept = this.now() - this.logRetentionMs;
    const smallestKept = this.logTotal - this.logMaxBytes;
    // Rows from the floor to the last written commit, one per sequence number.
    let lo = this.plannedLogFloor;
    let hi = this.committedSeq;
    const drop = (seq: number) => {
      const mark = this.commitMark.get(seq);
      return mark !== undefined && (mark.at < oldestKept || mark.total < smallestKept);
    };
    if (hi <= lo || !drop(lo + 1)) return lo;
    lo += 1;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (drop(mid)) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private onReply(reply: WriterReply): void {
    if (reply.type === 'closed') {
      this.closedReply?.();
      return;
    }
    if (reply.type === 'ready') return;
    if (reply.type === 'fatal') {
      this.fail(
        storeFailure('The documents could not be synced to disk.', new Error(reply.message)),
      );
      return;
    }
    const index = this.batches.findIndex((b) => b.id === reply.id);
    const batch = this.batches[index];
    if (!batch) return;
    if (reply.type === 'done') {
      batch.state = 'written';
      this.settle();
      return;
    }
    // This batch and every one planned after it are lost; the ones before stand.
    const failure = storeFailure('The documents could not be stored.', new Error(reply.message));
    const lost = this.batches.splice(index);
    this.epoch++;
    this.planned.clear();
    this.plannedWriteIds.clear();
    this.cache.clear();
    for (const b of this.batches) {
      for (const [path, doc] of b.docs) this.planned.set(path, doc);
      for (const [key, seq] of b.writeIds) this.plannedWriteIds.set(key, seq);
    }
    this.plannedSeq = this.batches.at(-1)?.seq ?? this.committedSeq;
    this.plannedLogFloor = this.batches.reduce((f, b) => b.logFloor ?? f, this.logFloor);
    this.nextRowid = Math.max(this.nextRowid, (this.maxRowid.get()?.r ?? 0) + 1);
    for (const b of lost) for (const { pending } of b.done) pending.reject(failure);
    this.settle();
  }

  /** Acknowledges, in order, every batch that is written and has only written ones before it. */
  private settle(): void {
    for (let batch = this.batches[0]; batch && batch.state !== 'sent'; batch = this.batches[0]) {
      this.batches.shift();
      if (batch.state === 'written') {
        this.committedSeq = batch.seq;
        if (batch.logFloor !== null) this.logFloor = batch.logFloor;
        for (const [path, doc] of batch.docs) {
          this.cache.set(path, doc);
          if (this.planned.get(path) === doc) this.planned.delete(path);
        }
        for (const [key, seq] of batch.writeIds) {
          if (this.plannedWriteIds.get(key) === seq) this.plannedWriteIds.delete(key);
        }
      }
      for (const { pending, result } of batch.done) {
        if (!result.duplicate && result.changes.length > 0) {
          this.notify({ seq: result.seq, changes: result.changes });
        }
        pending.resolve(result);
      }
    }
    if (this.batches.length === 0) {
      this.drained?.();
      this.drained = null;
    }
  }

  /** Stops taking commits after the writer thread itself failed. */
  private fail(failure: StoreError): void {
    if (this.broken) return;
    this.broken = failure;
    for (const b of this.batches.splice(0))
      for (const { pending } of b.done) pending.reject(failure);
    for (const pending of this.queue.splice(0)) pending.reject(failure);
    this.drained?.();
    this.closedReply?.();
  }

  /** A document as the next planned commit sees it. */
  private plannedDoc(path: string): CachedDoc | null {
    const planned = this.planned.get(path);
    return planned !== undefined ? planned : this.committedDoc(path);
  }

  /** A query as the next planned commit sees it: written rows, overlaid with planned states. */
  private plannedQuery(collectionPath: string, where?: Condition): StoredDocument[] {
    const docs = this.reads.query(collectionPath, where).filter((d) => !this.planned.has(d.path));
    for (const [path, doc] of this.planned) {
      if (!doc || doc.collection !== collectionPath) continue;
      if (where && !matchesCondition(doc.data, where)) continue;
      docs.push({ path, data: cloneData(doc.data), version: doc.version });
    }
    return docs.sort((a, b) => compareIds(lastSegment(a.path), lastSegment(b.path)));
  }

  /** A written document, from the cache or else from its row (then cached). */
  private committedDoc(path: string): CachedDoc | null {
    const cached = this.cache.get(path);
    if (cached !== undefined) return cached;
    // Not planned, so no write of it is under way: the row is its latest state.
    const doc = this.readRow(path);
    this.cache.set(path, doc);
    return doc;
  }

  private readRow(path: string): CachedDoc | null {
    const row = this.reads.raw(path);
    return row
      ? new CachedDoc(
          parentOf(path),
          this.plan.fieldsOf(parentOf(path)),
          row.rowid,
          row.version,
          decodeStored(row.data, path),
          row.data,
        )
      : null;
  }

  private notify(commit: Commit): void {
    for (const onCommit of [...this.subscribers]) {
      try {
        onCommit(commit);
      } catch (error) {
        this.onFault(error, 'A commit subscriber failed');
      }
    }
  }
}

interface CommitRow {
  seq: number;
  changes: string;
}

interface CommitMark {
  seq: number;
  at: number;
  total: number;
}

interface LoggedChange {
  path: string;
  before: JsonValue | null;
  after: JsonValue | null;
}

function openConnection(
  filename: string,
  synchronous: 'FULL' | 'NORMAL' | 'OFF',
): Database.Database {
  const db = new Database(filename);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('busy_timeout = 5000');
  db.pragma('temp_store = MEMORY');
  db.pragma('cache_size = -65536');
  return db;
}

/**
 * The embedded document engine: one SQLite file in WAL mode, written by one writer thread
 * (commits are planned here, serialized and gathered into batches) and read through one
 * connection here, which therefore sees only written data.
 */
export async function createSqliteEngine(options: SqliteEngineOptions): Promise<DocumentEngine> {
  let filename = options.filename;
  let cleanup = () => {};
  let synchronous: 'FULL' | 'NORMAL' | 'OFF' = options.synchronous === 'normal' ? 'NORMAL' : 'FULL';
  if (filename === ':memory:') {
    // Two connections must share the database, which a true in-memory one cannot.
    const dir = mkdtempSync(join(tmpdir(), 'pelunka-docs-'));
    filename = join(dir, 'documents.sqlite');
    synchronous = 'OFF';
    cleanup = () => rmSync(dir, { recursive: true, force: true });
  }
  let reader: Database.Database | undefined;
  let writer: WriterThread | undefined;
  try {
    const plan = new IndexPlan(options.indexes ?? {});
    const setup = openConnection(filename, synchronous);
    try {
      migrate(setup, plan);
    } finally {
      setup.close();
    }
    writer = await startWriter(filename, synchronous, options.onFault);
    reader = openConnection(filename, synchronous);
    reader.pragma('query_only = ON');
    return new SqliteEngine(reader, writer, options, cleanup, plan);
  } catch (error) {
    reader?.close();
    await writer?.worker.terminate();
    await writer?.checkpointer.terminate();
    cleanup();
    throw error;
  }
}
