import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  checkDocumentPath,
  cloneData,
  lastSegment,
  parentOf,
  StoreError,
  type Condition,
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
import { checkDocumentSize, foldChanges, type FoldedChange } from '../plan';
import { CachedDoc, DocCache, encodeAgainst, type EncodedDoc } from './doc-cache';
import { migrate } from './migrations';
import { decodeStored, SqliteReads } from './reads';
import { WalSync } from './wal-sync';

export interface SqliteEngineOptions {
  /** Database file, or ':memory:' for a private database that is gone after close. */
  filename: string;
  /**
   * 'full' (default): a commit is acknowledged once its log is synced to disk, so it
   * survives power loss; 'normal' acknowledges without syncing, which survives a killed
   * process but may lose the last commits on power loss.
   */
  synchronous?: 'full' | 'normal';
  /** Commits kept for changesSince; older ones are pruned. */
  logLimit?: number;
  /** How long a write id is remembered for deduplication. */
  writeIdRetentionMs?: number;
  /** Most commits gathered into one database transaction. */
  maxBatch?: number;
  /** Clock for write-id ages (tests set it). */
  now?: () => number;
  /** Rough bytes of recently used documents kept decoded in memory. */
  cacheBytes?: number;
}

const DEFAULT_LOG_LIMIT = 100_000;
const DEFAULT_WRITE_ID_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
const DEFAULT_MAX_BATCH = 512;
/** A batch stops taking commits after this long, so a slow decide cannot delay the rest. */
const MAX_BATCH_MS = 100;
const PRUNE_EVERY = 1024;
/** Index rows written by one statement with the numbers inline; more go through json_each. */
const MAX_INLINE_ROWS = 48;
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

class Statements {
  readonly insertDoc;
  readonly updateDoc;
  readonly deleteDoc;
  readonly insertIndex;
  readonly deleteIndex;
  readonly insertChange;
  readonly findWriteId;
  readonly insertWriteId;
  readonly setMeta;
  readonly getMeta;
  readonly pruneChanges;
  readonly pruneWriteIds;

  private readonly db: Database.Database;
  private readonly insertIndexOf = new Map<number, Database.Statement<number[]>>();
  private readonly deleteIndexOf = new Map<number, Database.Statement<number[]>>();

  /** Adds index rows for a document; statements with the numbers inline beat json_each. */
  addIndexRows(doc: number, hashes: readonly number[]): void {
    if (hashes.length === 0) return;
    if (hashes.length > MAX_INLINE_ROWS) {
      this.insertIndex.run(doc, JSON.stringify(hashes));
      return;
    }
    let stmt = this.insertIndexOf.get(hashes.length);
    if (!stmt) {
      const rows = Array.from(hashes, () => '(?, ?)').join(', ');
      stmt = this.db.prepare(`INSERT OR IGNORE INTO document_index (h, doc) VALUES ${rows}`);
      this.insertIndexOf.set(hashes.length, stmt);
    }
    const args: number[] = [];
    for (const h of hashes) args.push(h, doc);
    stmt.run(...args);
  }

  removeIndexRows(doc: number, hashes: readonly number[]): void {
    if (hashes.length === 0) return;
    if (hashes.length > MAX_INLINE_ROWS) {
      this.deleteIndex.run(doc, JSON.stringify(hashes));
      return;
    }
    let stmt = this.deleteIndexOf.get(hashes.length);
    if (!stmt) {
      const marks = Array.from(hashes, () => '?').join(', ');
      stmt = this.db.prepare(`DELETE FROM document_index WHERE doc = ? AND h IN (${marks})`);
      this.deleteIndexOf.set(hashes.length, stmt);
    }
    stmt.run(doc, ...hashes);
  }

  constructor(db: Database.Database) {
    this.insertDoc = db.prepare<[string, string, string, string, number], { rowid: number }>(
      'INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?) ' +
        'RETURNING rowid',
    );
    this.updateDoc = db.prepare<[string, number, number]>(
      'UPDATE documents SET data = ?, version = ? WHERE rowid = ?',
    );
    this.deleteDoc = db.prepare<[number]>('DELETE FROM documents WHERE rowid = ?');
    // One call per document and direction: per-row calls cost more than the rows.
    this.insertIndex = db.prepare<[number, string]>(
      'INSERT OR IGNORE INTO document_index (h, doc) SELECT value, ? FROM json_each(?)',
    );
    this.deleteIndex = db.prepare<[number, string]>(
      'DELETE FROM document_index WHERE doc = ? AND h IN (SELECT value FROM json_each(?))',
    );
    this.insertChange = db.prepare<[number, string, string | null, string | null]>(
      'INSERT INTO document_changes (seq, path, before, after) VALUES (?, ?, ?, ?)',
    );
    this.db = db;
    this.findWriteId = db.prepare<[string, string], { seq: number }>(
      'SELECT seq FROM document_write_ids WHERE account = ? AND id = ?',
    );
    this.insertWriteId = db.prepare<[string, string, number, number]>(
      'INSERT INTO document_write_ids (account, id, seq, at) VALUES (?, ?, ?, ?)',
    );
    this.setMeta = db.prepare<[number, string]>('UPDATE document_meta SET value = ? WHERE key = ?');
    this.getMeta = db.prepare<[string], { value: number }>(
      'SELECT value FROM document_meta WHERE key = ?',
    );
    this.pruneChanges = db.prepare<[number]>('DELETE FROM document_changes WHERE seq <= ?');
    this.pruneWriteIds = db.prepare<[number]>('DELETE FROM document_write_ids WHERE at < ?');
  }
}

/** A database failure while writing a commit: the batch's transaction cannot go on. */
class BatchFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('The batch failed.');
  }
}

function unavailable(): StoreError {
  return new StoreError('unavailable', 'The document store is closed.');
}

/** Reads of one commit, through the writing connection so they see the batch so far. */
class CommitReadTx implements ReadTx {
  private open = true;

  constructor(
    private readonly reads: SqliteReads,
    private readonly lookup: (path: string) => CachedDoc | null,
  ) {}

  get(path: string): Promise<StoredDocument | null> {
    return this.run(() => {
      checkDocumentPath(path);
      const doc = this.lookup(path);
      return doc ? { path, data: cloneData(doc.data), version: doc.version } : null;
    });
  }

  query(collectionPath: string, where?: Condition): Promise<StoredDocument[]> {
    return this.run(() => this.reads.query(collectionPath, where));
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

/** A change checked and encoded, ready to be written. */
interface EncodedChange {
  change: FoldedChange;
  before: CachedDoc | null;
  encoded: EncodedDoc | null;
}

class SqliteEngine implements DocumentEngine {
  private readonly writerReads: SqliteReads;
  private readonly readerReads: SqliteReads;
  private readonly stmts: Statements;
  private readonly subscribers = new Set<(commit: Commit) => void>();
  private readonly queue: Pending[] = [];
  private pumping: Promise<void> | null = null;
  private committedSeq: number;
  private logFloor: number;
  private closed = false;
  private readonly logLimit: number;
  private readonly writeIdRetentionMs: number;
  private readonly maxBatch: number;
  private readonly now: () => number;
  private readonly changesAfter: Database.Statement<[number, number], ChangeRow>;
  private readonly restOfCommit: Database.Statement<[number, number], ChangeRow>;
  /** Committed documents; states written by the open batch wait in `batchDocs`. */
  private readonly cache: DocCache;
  private readonly batchDocs = new Map<string, CachedDoc | null>();
  /** Settles once every finished batch is acknowledged, in order. */
  private acked: Promise<void> = Promise.resolve();

  constructor(
    private readonly writer: Database.Database,
    private readonly reader: Database.Database,
    options: SqliteEngineOptions,
    private readonly onClosed: () => void,
    private readonly walSync: WalSync | null,
  ) {
    this.writerReads = new SqliteReads(writer);
    this.readerReads = new SqliteReads(reader);
    this.stmts = new Statements(writer);
    this.committedSeq = this.stmts.getMeta.get('last_seq')?.value ?? 0;
    this.logFloor = this.stmts.getMeta.get('log_floor')?.value ?? 0;
    this.logLimit = Math.max(1, options.logLimit ?? DEFAULT_LOG_LIMIT);
    this.writeIdRetentionMs = options.writeIdRetentionMs ?? DEFAULT_WRITE_ID_RETENTION_MS;
    this.maxBatch = Math.max(1, options.maxBatch ?? DEFAULT_MAX_BATCH);
    this.now = options.now ?? Date.now;
    this.cache = new DocCache(options.cacheBytes ?? DEFAULT_CACHE_BYTES);
    this.changesAfter = reader.prepare(
      'SELECT rowid, seq, path, before, after FROM document_changes WHERE seq > ? ORDER BY rowid LIMIT ?',
    );
    this.restOfCommit = reader.prepare(
      'SELECT rowid, seq, path, before, after FROM document_changes WHERE seq = ? AND rowid > ? ORDER BY rowid',
    );
  }

  async get(path: string): Promise<StoredDocument | null> {
    this.assertOpen();
    checkDocumentPath(path);
    // The cache holds committed states only, as the reading connection sees them.
    const doc = this.committedDoc(path, this.readerReads);
    return doc ? { path, data: cloneData(doc.data), version: doc.version } : null;
  }

  async query(collectionPath: string, where?: Condition): Promise<QueryResult> {
    this.assertOpen();
    // Reads are synchronous, so no commit lands between the rows and the sequence number.
    const docs = this.readerReads.query(collectionPath, where);
    return { seq: this.committedSeq, docs };
  }

  commit(
    decide: (tx: ReadTx) => WriteOp[] | Promise<WriteOp[]>,
    options?: CommitOptions,
  ): Promise<CommitResult> {
    if (this.closed) return Promise.reject(unavailable());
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
    if (seq < this.logFloor) return null;
    const rows = this.changesAfter.all(seq, limit);
    const last = rows[rows.length - 1];
    if (last && rows.length === limit) {
      // Whole commits only: a caller resuming from the last seq must not miss the rest of it.
      rows.push(...this.restOfCommit.all(last.seq, last.rowid));
    }
    return rows.map((r) => ({
      seq: r.seq,
      path: r.path,
      before: r.before === null ? null : decodeStored(r.before, r.path),
      after: r.after === null ? null : decodeStored(r.after, r.path),
    }));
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
    this.reader.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pumping;
    await this.acked;
    this.subscribers.clear();
    this.cache.clear();
    this.reader.close();
    this.writer.close();
    this.onClosed();
  }

  private assertOpen(): void {
    if (this.closed) throw unavailable();
  }

  private async pump(): Promise<void> {
    try {
      while (this.queue.length > 0) await this.runBatch();
    } finally {
      this.pumping = null;
    }
  }

  /**
   * Runs queued commits one after another inside one database transaction, so a single
   * sync to disk acknowledges them all. A commit that is refused leaves no trace, as its
   * operations are all checked before any is written.
   */
  private async runBatch(): Promise<void> {
    const done: Done[] = [];
    const startedAt = performance.now();
    let seq = this.committedSeq;
    try {
      this.writer.exec('BEGIN IMMEDIATE');
    } catch (error) {
      const failure = new StoreError('unavailable', 'The document store cannot write now.');
      (failure as Error & { cause?: unknown }).cause = error;
      for (const pending of this.queue.splice(0)) pending.reject(failure);
      return;
    }
    try {
      while (
        this.queue.length > 0 &&
        done.length < this.maxBatch &&
        performance.now() - startedAt < MAX_BATCH_MS
      ) {
        const pending = this.queue.shift() as Pending;
        try {
          const result = await this.runOne(pending, seq);
          if (!result.duplicate && result.changes.length > 0) seq = result.seq;
          done.push({ pending, result });
        } catch (error) {
          if (error instanceof BatchFailure) {
            done.push({ pending, result: { seq, changes: [], duplicate: false } });
            throw error.cause;
          }
          pending.reject(error);
        }
      }
      if (seq !== this.committedSeq) {
        this.stmts.setMeta.run(seq, 'last_seq');
        this.prune(this.committedSeq, seq);
      }
      this.writer.exec('COMMIT');
    } catch (error) {
      if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
      this.batchDocs.clear();
      const failure = new StoreError('unavailable', 'The documents could not be stored.');
      (failure as Error & { cause?: unknown }).cause = error;
      for (const d of done) d.pending.reject(failure);
      return;
    }
    this.committedSeq = seq;
    for (const [path, doc] of this.batchDocs) this.cache.set(path, doc);
    this.batchDocs.clear();
    // Acknowledged once on disk; the next batch is prepared meanwhile.
    const durable = this.walSync
      ? this.walSync.request().then(
          () => null,
          (error: unknown) => error,
        )
      : null;
    const previous = this.acked;
    this.acked = (async () => {
      await previous;
      this.acknowledge(done, durable ? await durable : null);
    })();
  }

  private acknowledge(done: Done[], syncError: unknown): void {
    for (const { pending, result } of done) {
      if (!result.duplicate && result.changes.length > 0) {
        this.notify({ seq: result.seq, changes: result.changes });
      }
      if (syncError === null) pending.resolve(result);
      else {
        const failure = new StoreError('unavailable', 'The documents could not be synced to disk.');
        (failure as Error & { cause?: unknown }).cause = syncError;
        pending.reject(failure);
      }
    }
  }

  /** A document as the open batch sees it. */
  private batchDoc(path: string): CachedDoc | null {
    const inBatch = this.batchDocs.get(path);
    return inBatch !== undefined ? inBatch : this.committedDoc(path, this.writerReads);
  }

  /** A committed document, from the cache or else from `reads` (then cached). */
  private committedDoc(path: string, reads: SqliteReads): CachedDoc | null {
    const cached = this.cache.get(path);
    if (cached !== undefined) return cached;
    const row = reads.raw(path);
    const doc = row
      ? new CachedDoc(
          parentOf(path),
          row.rowid,
          row.version,
          decodeStored(row.data, path),
          row.data,
        )
      : null;
    // Every row the open batch wrote is in batchDocs, so a row read here is committed.
    this.cache.set(path, doc);
    return doc;
  }

  private async runOne(pending: Pending, seq: number): Promise<CommitResult> {
    const writeId = pending.options?.writeId;
    if (writeId) {
      const seen = this.stmts.findWriteId.get(writeId.account, writeId.id);
      if (seen) return { seq: seen.seq, changes: [], duplicate: true };
    }
    const tx = new CommitReadTx(this.writerReads, (path) => this.batchDoc(path));
    let ops: WriteOp[];
    try {
      ops = await pending.decide(tx);
    } finally {
      tx.end();
    }
    const stored = new Map<string, CachedDoc | null>();
    const folded = await foldChanges(ops, (path) => {
      const doc = this.batchDoc(path);
      stored.set(path, doc);
      return doc?.data ?? null;
    });
    // Encoding can refuse a document (size), so it is done for all before anything is written.
    const encoded: EncodedChange[] = folded.map((change) => {
      const before = stored.get(change.path) ?? null;
      if (!change.after) return { change, before, encoded: null };
      const doc = encodeAgainst(parentOf(change.path), change.after, before);
      checkDocumentSize(change.path, doc.json);
      return { change, before, encoded: doc };
    });
    const nextSeq = encoded.length > 0 ? seq + 1 : seq;
    // Everything that can refuse a commit was checked above; a failure from here on is the
    // database's own and ends the whole batch (no savepoint per commit: they cost more
    // than the rest of a commit's writes).
    try {
      for (const e of encoded) this.apply(e, nextSeq);
      if (writeId) {
        this.stmts.insertWriteId.run(writeId.account, writeId.id, nextSeq, this.now());
      }
    } catch (error) {
      throw new BatchFailure(error);
    }
    const changes = folded.map((c) => ({
      seq: nextSeq,
      path: c.path,
      before: c.before,
      after: c.after,
    }));
    return { seq: nextSeq, changes, duplicate: false };
  }

  private apply({ change, before, encoded }: EncodedChange, seq: number): void {
    const { path } = change;
    const collection = parentOf(path);
    if (!encoded || !change.after) {
      if (before) {
        this.stmts.removeIndexRows(before.rowid, [...before.all]);
        this.stmts.deleteDoc.run(before.rowid);
      }
      this.batchDocs.set(path, null);
    } else {
      let rowid: number;
      if (before) {
        rowid = before.rowid;
        this.stmts.updateDoc.run(encoded.json, seq, rowid);
        this.stmts.removeIndexRows(rowid, encoded.removed);
        this.stmts.addIndexRows(rowid, encoded.added);
      } else {
        rowid = (
          this.stmts.insertDoc.get(path, collection, lastSegment(path), encoded.json, seq) as {
            rowid: number;
          }
        ).rowid;
        this.stmts.addIndexRows(rowid, [...encoded.all]);
      }
      // The cache keeps its own copy: `after` goes out to callers and subscribers.
      this.batchDocs.set(
        path,
        new CachedDoc(
          collection,
          rowid,
          seq,
          cloneData(change.after),
          encoded.json,
          encoded.fields,
          encoded.all,
        ),
      );
    }
    this.stmts.insertChange.run(seq, path, before?.json ?? null, encoded?.json ?? null);
  }

  /** Keeps the change log and the write ids bounded; runs now and then inside a batch. */
  private prune(fromSeq: number, toSeq: number): void {
    if (Math.floor(fromSeq / PRUNE_EVERY) === Math.floor(toSeq / PRUNE_EVERY)) return;
    const floor = toSeq - this.logLimit;
    if (floor > this.logFloor) {
      this.stmts.pruneChanges.run(floor);
      this.stmts.setMeta.run(floor, 'log_floor');
      this.logFloor = floor;
    }
    this.stmts.pruneWriteIds.run(this.now() - this.writeIdRetentionMs);
  }

  private notify(commit: Commit): void {
    for (const onCommit of [...this.subscribers]) {
      try {
        onCommit(commit);
      } catch (error) {
        console.error('A commit subscriber failed:', error);
      }
    }
  }
}

interface ChangeRow {
  rowid: number;
  seq: number;
  path: string;
  before: string | null;
  after: string | null;
}

function openConnection(filename: string, synchronous: 'NORMAL' | 'OFF'): Database.Database {
  const db = new Database(filename);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('busy_timeout = 5000');
  // Savepoint journals in memory, a cache that holds a whole batch, and checkpoints less
  // often than every batch: each cut the cost of a commit several times over.
  db.pragma('temp_store = MEMORY');
  db.pragma('cache_size = -65536');
  db.pragma('wal_autocheckpoint = 10000');
  return db;
}

/**
 * The embedded document engine: one SQLite file in WAL mode, one connection that writes
 * (commits are serialized and gathered into batches) and one that serves reads, which
 * therefore see only committed data.
 */
export async function createSqliteEngine(options: SqliteEngineOptions): Promise<DocumentEngine> {
  let filename = options.filename;
  let cleanup = () => {};
  // 'full': SQLite itself does not sync; WalSync flushes the log before acknowledging.
  let synchronous: 'NORMAL' | 'OFF' = 'NORMAL';
  let syncLog = options.synchronous !== 'normal';
  if (filename === ':memory:') {
    // Two connections must share the database, which a true in-memory one cannot.
    const dir = mkdtempSync(join(tmpdir(), 'pelunka-docs-'));
    filename = join(dir, 'documents.sqlite');
    synchronous = 'OFF';
    syncLog = false;
    cleanup = () => rmSync(dir, { recursive: true, force: true });
  }
  let writer: Database.Database | undefined;
  let reader: Database.Database | undefined;
  try {
    writer = openConnection(filename, synchronous);
    migrate(writer);
    reader = openConnection(filename, synchronous);
    reader.pragma('query_only = ON');
    const walSync = syncLog ? new WalSync(`${writer.name}-wal`) : null;
    return new SqliteEngine(writer, reader, options, cleanup, walSync);
  } catch (error) {
    reader?.close();
    writer?.close();
    cleanup();
    throw error;
  }
}
