import {
  encodeData,
  lastSegment,
  type DocumentData,
  parentOf,
  StoreError,
  type Condition,
  type Unsubscribe,
} from '@pelunka/store';
import pg from 'pg';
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
import { CommitFeed } from './commit-feed';
import { toStoreError } from './errors';
import { migrate } from './migrations';
import { readDocument, readQuery, type Queryable } from './reads';
import { tablesFor, type Tables } from './schema';
import { fromStored } from './stored-form';

export interface PostgresEngineOptions {
  /** postgres://user@host:port/database */
  connectionString: string;
  /** Schema holding the tables; created when missing. Default "public". */
  schema?: string;
  /** Connections of this instance. Default 10. */
  poolSize?: number;
  /** Commits kept in the log for listeners to catch up from. Default 100,000. */
  logRetention?: number;
  /** How long a write id is remembered for deduplication. Default 7 days. */
  writeIdRetentionMs?: number;
  /** Pruning runs in every commit whose number is a multiple of this. Default 1024. */
  pruneEvery?: number;
  /** Where failures that belong to no caller go (idle connections, listeners). */
  onError?: (e: unknown) => void;
}

/** The engine plus the hooks a cross-instance fan-out needs. */
export interface PostgresEngine extends DocumentEngine {
  /** Every commit this instance makes, right after it is durable (for publishing). */
  onOwnCommit(listener: (commit: Commit) => void): Unsubscribe;
  /**
   * Another instance committed `seq`: subscribers get it, and anything before it they
   * missed, read from the commit log in order.
   */
  noticeCommit(seq: number): void;
  /** Resolves when every commit noticed so far has reached the subscribers. */
  settled(): Promise<void>;
}

const DEFAULT_PRUNE_EVERY = 1024;
/** Longest wait for the commit lock before a commit fails as unavailable. */
const LOCK_TIMEOUT_MS = 10_000;
/** A transaction left idle this long (a stuck decide) is ended by the database. */
const IDLE_TIMEOUT_MS = 10_000;
const DEFAULT_LOG_RETENTION = 100_000;
const DEFAULT_WRITE_ID_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export async function createPostgresEngine(
  options: PostgresEngineOptions,
): Promise<PostgresEngine> {
  const schemaName = options.schema ?? 'public';
  const tables = tablesFor(schemaName);
  const onError = options.onError ?? ((e: unknown) => console.error(e));
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize ?? 10,
  });
  pool.on('error', onError);
  try {
    await migrate(pool, tables, schemaName);
    const head = await pool.query<{ seq: string }>(`SELECT seq FROM ${tables.counter}`);
    const startSeq = Number(head.rows[0]?.seq ?? 0);
    return new PgDocumentEngine(pool, tables, startSeq, onError, {
      logRetention: Math.max(1, options.logRetention ?? DEFAULT_LOG_RETENTION),
      writeIdRetentionMs: options.writeIdRetentionMs ?? DEFAULT_WRITE_ID_RETENTION_MS,
      pruneEvery: Math.max(1, options.pruneEvery ?? DEFAULT_PRUNE_EVERY),
    });
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
}

interface Retention {
  logRetention: number;
  writeIdRetentionMs: number;
  pruneEvery: number;
}

interface LogRow {
  seq: string;
  changes: { path: string; before: unknown; after: unknown }[];
}

function fromLog(row: LogRow): Commit {
  const seq = Number(row.seq);
  return {
    seq,
    changes: row.changes.map((c) => ({
      seq,
      path: c.path,
      before: c.before === null ? null : fromStored(c.before),
      after: c.after === null ? null : fromStored(c.after),
    })),
  };
}

/** Reads of one commit's transaction; usable only while `decide` runs. */
class TxReads implements ReadTx {
  private open = true;

  constructor(
    private readonly client: Queryable,
    private readonly tables: Tables,
  ) {}

  end(): void {
    this.open = false;
  }

  async get(path: string): Promise<StoredDocument | null> {
    this.check();
    return readDocument(this.client, this.tables, path);
  }

  async query(collectionPath: string, where?: Condition): Promise<StoredDocument[]> {
    this.check();
    return (await readQuery(this.client, this.tables, collectionPath, where)).docs;
  }

  private check(): void {
    if (!this.open) throw new StoreError('internal', 'The commit these reads belong to is over.');
  }
}

class PgDocumentEngine implements PostgresEngine {
  private readonly feed: CommitFeed;
  private readonly ownCommitListeners = new Set<(commit: Commit) => void>();
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly t: Tables,
    startSeq: number,
    private readonly onError: (e: unknown) => void,
    private readonly retention: Retention,
  ) {
    this.feed = new CommitFeed((after, limit) => this.readCommits(after, limit), startSeq, onError);
  }

  async get(path: string): Promise<StoredDocument | null> {
    this.checkOpen();
    try {
      return await readDocument(this.pool, this.t, path);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async query(collectionPath: string, where?: Condition): Promise<QueryResult> {
    this.checkOpen();
    try {
      return await readQuery(this.pool, this.t, collectionPath, where);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  /**
   * One transaction that first locks the counter row: commits of all instances run one at
   * a time, so what `decide` reads (documents or whole queries) cannot change under it, and
   * sequence numbers are handed out in the order commits become visible.
   */
  async commit(
    decide: (tx: ReadTx) => WriteOp[] | Promise<WriteOp[]>,
    options?: CommitOptions,
  ): Promise<CommitResult> {
    this.checkOpen();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw toStoreError(e);
    }
    let inTransaction = false;
    let broken = false;
    const reads = new TxReads(client, this.t);
    try {
      inTransaction = true;
      // One round trip: a commit that waits or stalls too long gives up and frees the others.
      const opened = (await client.query(
        `BEGIN;
         SET LOCAL lock_timeout = '${LOCK_TIMEOUT_MS}ms';
         SET LOCAL idle_in_transaction_session_timeout = '${IDLE_TIMEOUT_MS}ms';
         SELECT seq FROM ${this.t.counter} FOR UPDATE`,
      )) as unknown as pg.QueryResult<{ seq: string }>[];
      const head = opened[opened.length - 1] as pg.QueryResult<{ seq: string }>;
      const current = Number(head.rows[0]?.seq ?? 0);

      const writeId = options?.writeId;
      if (writeId) {
        const seen = await client.query<{ seq: string }>(
          `SELECT seq FROM ${this.t.writeIds} WHERE account = $1 AND id = $2`,
          [writeId.account, writeId.id],
        );
        const row = seen.rows[0];
        if (row) {
          await client.query('ROLLBACK');
          inTransaction = false;
          return { seq: Number(row.seq), changes: [], duplicate: true };
        }
      }

      const ops = await decide(reads);
      reads.end();
      const planned = await planChanges(ops, await this.storedData(client, ops));
      const seq = planned.length > 0 ? current + 1 : current;
      if (planned.length > 0 || writeId) await this.write(client, seq, planned, writeId);
      if (planned.length > 0 && seq % this.retention.pruneEvery === 0)
        await this.prune(client, seq);
      await client.query('COMMIT');
      inTransaction = false;

      const changes = planned.map((c) => ({ seq, path: c.path, before: c.before, after: c.after }));
      if (changes.length > 0) this.announce({ seq, changes });
      return { seq, changes, duplicate: false };
    } catch (e) {
      if (inTransaction) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
      }
      throw toStoreError(e);
    } finally {
      reads.end();
      client.release(broken);
    }
  }

  async changesSince(seq: number, limit: number): Promise<Change[] | null> {
    this.checkOpen();
    if (!Number.isSafeInteger(seq) || seq < 0 || !Number.isSafeInteger(limit) || limit < 1) {
      throw new StoreError('invalid-argument', 'changesSince needs a sequence number and a limit.');
    }
    const commits = await this.readCommits(seq, limit);
    if (commits === null) return null;
    // Whole commits only: a caller resuming from the last seq must not miss the rest of one.
    const out: Change[] = [];
    for (const c of commits) {
      if (out.length >= limit) break;
      out.push(...c.changes);
    }
    return out;
  }

  async lastSeq(): Promise<number> {
    this.checkOpen();
    try {
      const r = await this.pool.query<{ seq: string }>(`SELECT seq FROM ${this.t.counter}`);
      return Number(r.rows[0]?.seq ?? 0);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  subscribe(onCommit: (commit: Commit) => void): Unsubscribe {
    this.checkOpen();
    return this.feed.subscribe(onCommit);
  }

  onOwnCommit(listener: (commit: Commit) => void): Unsubscribe {
    this.ownCommitListeners.add(listener);
    return () => {
      this.ownCommitListeners.delete(listener);
    };
  }

  noticeCommit(seq: number): void {
    if (!this.closed) this.feed.notice(seq);
  }

  settled(): Promise<void> {
    return this.feed.settled();
  }

  async ping(): Promise<void> {
    this.checkOpen();
    try {
      await this.pool.query('SELECT 1');
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.feed.close();
    this.ownCommitListeners.clear();
    await this.pool.end();
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError('unavailable', 'The document store is closed.');
  }

  private announce(commit: Commit): void {
    for (const l of [...this.ownCommitListeners]) {
      try {
        l(commit);
      } catch (e) {
        this.onError(e);
      }
    }
    this.feed.offer(commit);
  }

  /** The stored state of every path the operations name, read in one round trip. */
  private async storedData(
    client: Queryable,
    ops: unknown,
  ): Promise<(path: string) => DocumentData | null> {
    const paths = Array.isArray(ops)
      ? [...new Set(ops.map((op: { path?: unknown }) => op?.path))].filter(
          (p): p is string => typeof p === 'string',
        )
      : [];
    const r = paths.length
      ? await client.query<{ path: string; data: unknown }>(
          `SELECT path, data FROM ${this.t.documents} WHERE path = ANY($1::text[])`,
          [paths],
        )
      : { rows: [] };
    const stored = new Map(r.rows.map((row) => [row.path, fromStored(row.data)]));
    return (path) => stored.get(path) ?? null;
  }

  /** Documents, log entry, counter and write id in one statement. */
  private async write(
    client: Queryable,
    seq: number,
    changes: PlannedChange[],
    writeId: CommitOptions['writeId'],
  ): Promise<void> {
    if (changes.length === 0) {
      // Nothing changed, but the write id still marks the write as done.
      await client.query(`INSERT INTO ${this.t.writeIds} (account, id, seq) VALUES ($1, $2, $3)`, [
        writeId?.account,
        writeId?.id,
        seq,
      ]);
      return;
    }
    const rows: string[] = [];
    const logged: string[] = [];
    for (const c of changes) {
      const after = c.afterJson ?? 'null';
      const before = c.before ? JSON.stringify(encodeData(c.before)) : 'null';
      const path = JSON.stringify(c.path);
      rows.push(
        `{"path":${path},"collection":${JSON.stringify(parentOf(c.path))},` +
          `"id":${JSON.stringify(lastSegment(c.path))},"data":${after}}`,
      );
      logged.push(`{"path":${path},"before":${before},"after":${after}}`);
    }
    await client.query(
      `WITH r AS (
         SELECT * FROM jsonb_to_recordset($1::jsonb) AS x(path text, collection text, id text, data jsonb)
       ), removed AS (
         DELETE FROM ${this.t.documents} d USING r WHERE r.data IS NULL AND d.path = r.path
       ), written AS (
         INSERT INTO ${this.t.documents} (path, collection, id, data, version)
         SELECT path, collection, id, data, $2 FROM r WHERE data IS NOT NULL
         ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data, version = EXCLUDED.version
       ), logged AS (
         INSERT INTO ${this.t.commits} (seq, changes) VALUES ($2, $3::jsonb)
       ), counted AS (
         UPDATE ${this.t.counter} SET seq = $2
       )
       INSERT INTO ${this.t.writeIds} (account, id, seq)
       SELECT $4::text, $5::text, $2 WHERE $4::text IS NOT NULL`,
      [
        `[${rows.join(',')}]`,
        seq,
        `[${logged.join(',')}]`,
        writeId?.account ?? null,
        writeId?.id ?? null,
      ],
    );
  }

  /** Keeps the commit log and the remembered write ids bounded. */
  private async prune(client: Queryable, seq: number): Promise<void> {
    const cutoff = Math.max(0, seq - this.retention.logRetention);
    await client.query(
      `WITH gone AS (DELETE FROM ${this.t.commits} WHERE seq <= $1),
            ids AS (DELETE FROM ${this.t.writeIds} WHERE at < now() - $2 * interval '1 millisecond')
       UPDATE ${this.t.counter} SET pruned_through = GREATEST(pruned_through, $1)`,
      [cutoff, this.retention.writeIdRetentionMs],
    );
  }

  /** Commits after `afterSeq` in order; null when the log was pruned past it. */
  private async readCommits(afterSeq: number, limit: number): Promise<Commit[] | null> {
    try {
      const r = await this.pool.query<{ pruned: string } & Partial<LogRow>>(
        `SELECT c.pruned_through AS pruned, l.seq, l.changes
           FROM ${this.t.counter} c
           LEFT JOIN LATERAL (
             SELECT seq, changes FROM ${this.t.commits} WHERE seq > $1 ORDER BY seq LIMIT $2
           ) l ON true
          ORDER BY l.seq`,
        [afterSeq, limit],
      );
      if (afterSeq < Number(r.rows[0]?.pruned ?? 0)) return null;
      return r.rows.filter((row) => row.seq != null).map((row) => fromLog(row as LogRow));
    } catch (e) {
      throw toStoreError(e);
    }
  }
}
