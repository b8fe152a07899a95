import { StoreError, type Condition, type Unsubscribe } from '@pelunka/store';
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
import { CommitFeed } from './commit-feed';
import { Committer, type CommitterSettings } from './committer';
import { toStoreError } from './errors';
import { migrate } from './migrations';
import { poolConfig } from './pool-config';
import { IndexPlan, type IndexDeclaration } from '../index-plan';
import { readDocument, readQuery } from './reads';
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
  /** Commits older than this leave the log too. Default 1 hour. */
  logRetentionMs?: number;
  /** About the most bytes the log keeps, as stored. Default 256 MiB. */
  logMaxBytes?: number;
  /** How long a write id is remembered for deduplication. Default 1 hour. */
  writeIdRetentionMs?: number;
  /** Pruning runs whenever the sequence number crosses a multiple of this. Default 1024. */
  pruneEvery?: number;
  /** Most commits of this instance gathered into one transaction. Default 512. */
  maxBatch?: number;
  /** Where failures that belong to no caller go (idle connections, listeners). */
  onError?: (e: unknown) => void;
  /** The fields queries may name, per collection; other collections have all fields indexed. */
  indexes?: IndexDeclaration;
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
  /** Another instance's commit, whole: subscribers get it without a read of the log. */
  offerCommit(commit: Commit): void;
  /** The secret the instances of this database sign their commit news with. */
  readonly fanoutKey: string;
  /** Resolves when every commit noticed so far has reached the subscribers. */
  settled(): Promise<void>;
}

export async function createPostgresEngine(
  options: PostgresEngineOptions,
): Promise<PostgresEngine> {
  const schemaName = options.schema ?? 'public';
  const tables = tablesFor(schemaName);
  const onError = options.onError ?? ((e: unknown) => console.error(e));
  const pool = new pg.Pool(poolConfig(options.connectionString, options.poolSize ?? 10));
  // An idle connection that breaks is replaced by the pool; it must not crash the process.
  pool.on('error', onError);
  const plan = new IndexPlan(options.indexes ?? {});
  try {
    await migrate(pool, tables, schemaName, plan);
    const head = await pool.query<{ seq: string }>(`SELECT seq FROM ${tables.counter}`);
    const startSeq = Number(head.rows[0]?.seq ?? 0);
    const key = await pool.query<{ value: string }>(
      `SELECT value FROM ${tables.settings} WHERE key = 'fanout_key'`,
    );
    const fanoutKey = key.rows[0]?.value ?? '';
    return new PgDocumentEngine(pool, tables, plan, startSeq, fanoutKey, onError, {
      logRetention: Math.max(1, options.logRetention ?? 100_000),
      logRetentionMs: Math.max(0, options.logRetentionMs ?? 60 * 60 * 1000),
      logMaxBytes: Math.max(1, options.logMaxBytes ?? 256 * 1024 * 1024),
      writeIdRetentionMs: options.writeIdRetentionMs ?? 60 * 60 * 1000,
      pruneEvery: Math.max(1, options.pruneEvery ?? 1024),
      maxBatch: Math.max(1, options.maxBatch ?? 512),
    });
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
}

/** One change as the log keeps it: the stored (codec JSON) forms, null for "none". */
export interface LoggedChange {
  path: string;
  before: unknown;
  after: unknown;
}

interface LogRow {
  seq: string;
  changes: LoggedChange[];
}

function fromLog(row: LogRow): Commit {
  return commitFromLog(Number(row.seq), row.changes);
}

/** A commit from its log form; throws StoreError for data that is not a stored document. */
export function commitFromLog(seq: number, changes: readonly LoggedChange[]): Commit {
  return {
    seq,
    changes: changes.map((c) => ({
      seq,
      path: c.path,
      before: c.before === null ? null : fromStored(c.before),
      after: c.after === null ? null : fromStored(c.after),
    })),
  };
}

/** How long another instance's commit news may lag before the missing commits are read. */
const GAP_WAIT_MS = 10;

class PgDocumentEngine implements PostgresEngine {
  private readonly feed: CommitFeed;
  private readonly committer: Committer;
  private readonly ownCommitListeners = new Set<(commit: Commit) => void>();
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly t: Tables,
    private readonly plan: IndexPlan,
    startSeq: number,
    readonly fanoutKey: string,
    private readonly onError: (e: unknown) => void,
    settings: CommitterSettings,
  ) {
    this.feed = new CommitFeed(
      (after, limit) => this.readCommits(after, limit),
      startSeq,
      onError,
      GAP_WAIT_MS,
    );
    this.committer = new Committer(pool, t, settings, (commit) => this.announce(commit), plan);
  }

  async get(path: string): Promise<StoredDocument | null> {
    this.checkOpen();
    try {
      return await readDocument(this.pool, this.t, path);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  /**
   * Results (of queries and commits) come back only once subscribers have had every commit
   * up to their sequence number: another instance's commits may reach this one's
   * subscribers late, and must not arrive after a result that already holds them.
   */
  async query(collectionPath: string, where?: Condition): Promise<QueryResult> {
    this.checkOpen();
    let result: QueryResult;
    try {
      result = await readQuery(this.pool, this.t, this.plan, collectionPath, where);
    } catch (e) {
      throw toStoreError(e);
    }
    await this.feed.reach(result.seq);
    return result;
  }

  async commit(
    decide: (tx: ReadTx) => WriteOp[] | Promise<WriteOp[]>,
    options?: CommitOptions,
  ): Promise<CommitResult> {
    if (this.closed) throw closedError();
    const result = await this.committer.commit(decide, options);
    await this.feed.reach(result.seq);
    return result;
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
    // A wrapper per call, so the same function subscribed twice is two subscriptions.
    return this.feed.subscribe((commit) => onCommit(commit));
  }

  onOwnCommit(listener: (commit: Commit) => void): Unsubscribe {
    const entry = (commit: Commit) => listener(commit);
    this.ownCommitListeners.add(entry);
    return () => {
      this.ownCommitListeners.delete(entry);
    };
  }

  noticeCommit(seq: number): void {
    if (!this.closed) this.feed.notice(seq);
  }

  offerCommit(commit: Commit): void {
    if (!this.closed) this.feed.offer(commit);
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

  /** Stops taking work, lets queued commits finish, then ends the connections. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.committer.drain();
    this.feed.close();
    this.ownCommitListeners.clear();
    await this.pool.end();
  }

  private checkOpen(): void {
    if (this.closed) throw closedError();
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

function closedError(): StoreError {
  return new StoreError('unavailable', 'The document store is closed.');
}
