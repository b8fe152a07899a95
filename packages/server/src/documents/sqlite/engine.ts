import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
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
import { planChanges, type PlannedChange } from '../plan';
import { diffIndexHashes } from '../value-key';
import { migrate } from './migrations';
import { decodeStored, SqliteReads, type RawDoc } from './reads';

export interface SqliteEngineOptions {
  /** Database file, or ':memory:' for a private database that is gone after close. */
  filename: string;
  /**
   * 'full' (default) syncs the log to disk on every commit; 'normal' survives a killed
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
}

const DEFAULT_LOG_LIMIT = 100_000;
const DEFAULT_WRITE_ID_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
const DEFAULT_MAX_BATCH = 512;
/** A batch stops taking commits after this long, so a slow decide cannot delay the rest. */
const MAX_BATCH_MS = 100;
const PRUNE_EVERY = 1024;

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
  readonly upsertDoc;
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

  constructor(db: Database.Database) {
    this.upsertDoc = db.prepare<[string, string, string, string, number], { rowid: number }>(
      'INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version ' +
        'RETURNING rowid',
    );
    this.deleteDoc = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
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

  constructor(private readonly reads: SqliteReads) {}

  get(path: string): Promise<StoredDocument | null> {
    return this.run(() => this.reads.get(path));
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

  constructor(
    private readonly writer: Database.Database,
    private readonly reader: Database.Database,
    options: SqliteEngineOptions,
    private readonly onClosed: () => void,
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
    this.changesAfter = reader.prepare(
      'SELECT rowid, seq, path, before, after FROM document_changes WHERE seq > ? ORDER BY rowid LIMIT ?',
    );
    this.restOfCommit = reader.prepare(
      'SELECT rowid, seq, path, before, after FROM document_changes WHERE seq = ? AND rowid > ? ORDER BY rowid',
    );
  }

  async get(path: string): Promise<StoredDocument | null> {
    this.assertOpen();
    return this.readerReads.get(path);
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
    this.subscribers.clear();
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
      const failure = new StoreError('unavailable', 'The documents could not be stored.');
      (failure as Error & { cause?: unknown }).cause = error;
      for (const d of done) d.pending.reject(failure);
      return;
    }
    this.committedSeq = seq;
    for (const { pending, result } of done) {
      if (!result.duplicate && result.changes.length > 0) {
        this.notify({ seq: result.seq, changes: result.changes });
      }
      pending.resolve(result);
    }
  }

  private async runOne(pending: Pending, seq: number): Promise<CommitResult> {
    const writeId = pending.options?.writeId;
    if (writeId) {
      const seen = this.stmts.findWriteId.get(writeId.account, writeId.id);
      if (seen) return { seq: seen.seq, changes: [], duplicate: true };
    }
    const tx = new CommitReadTx(this.writerReads);
    let ops: WriteOp[];
    try {
      ops = await pending.decide(tx);
    } finally {
      tx.end();
    }
    const stored = new Map<string, RawDoc | null>();
    const planned = await planChanges(ops, (path) => {
      const row = this.writerReads.raw(path);
      stored.set(path, row);
      return row ? decodeStored(row.data, path) : null;
    });
    const nextSeq = planned.length > 0 ? seq + 1 : seq;
    // Everything that can refuse a commit was checked above; a failure from here on is the
    // database's own and ends the whole batch (no savepoint per commit: they cost more
    // than the rest of a commit's writes).
    try {
      for (const change of planned) this.apply(change, nextSeq, stored.get(change.path) ?? null);
      if (writeId) {
        this.stmts.insertWriteId.run(writeId.account, writeId.id, nextSeq, this.now());
      }
    } catch (error) {
      throw new BatchFailure(error);
    }
    const changes = planned.map((c) => ({
      seq: nextSeq,
      path: c.path,
      before: c.before,
      after: c.after,
    }));
    return { seq: nextSeq, changes, duplicate: false };
  }

  private apply(change: PlannedChange, seq: number, before: RawDoc | null): void {
    const collection = parentOf(change.path);
    const { removed, added } = diffIndexHashes(collection, change.before, change.after);
    if (before && removed.length > 0) {
      this.stmts.deleteIndex.run(before.rowid, JSON.stringify(removed));
    }
    if (change.afterJson === null) {
      this.stmts.deleteDoc.run(change.path);
    } else {
      const { rowid } = this.stmts.upsertDoc.get(
        change.path,
        collection,
        lastSegment(change.path),
        change.afterJson,
        seq,
      ) as { rowid: number };
      if (added.length > 0) this.stmts.insertIndex.run(rowid, JSON.stringify(added));
    }
    this.stmts.insertChange.run(seq, change.path, before?.data ?? null, change.afterJson);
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

function openConnection(
  filename: string,
  synchronous: 'FULL' | 'NORMAL' | 'OFF',
): Database.Database {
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
  let synchronous: 'FULL' | 'NORMAL' | 'OFF' = options.synchronous === 'normal' ? 'NORMAL' : 'FULL';
  if (filename === ':memory:') {
    // Two connections must share the database, which a true in-memory one cannot.
    const dir = mkdtempSync(join(tmpdir(), 'pelunka-docs-'));
    filename = join(dir, 'documents.sqlite');
    synchronous = 'OFF';
    cleanup = () => rmSync(dir, { recursive: true, force: true });
  }
  let writer: Database.Database | undefined;
  let reader: Database.Database | undefined;
  try {
    writer = openConnection(filename, synchronous);
    migrate(writer);
    reader = openConnection(filename, synchronous);
    reader.pragma('query_only = ON');
    return new SqliteEngine(writer, reader, options, cleanup);
  } catch (error) {
    reader?.close();
    writer?.close();
    cleanup();
    throw error;
  }
}
