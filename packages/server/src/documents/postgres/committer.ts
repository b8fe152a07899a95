import { encodeData, lastSegment, parentOf, StoreError } from '@pelunka/store';
import type pg from 'pg';
import type { Change, Commit, CommitOptions, CommitResult, ReadTx, WriteOp } from '../engine';
import { planChanges } from '../plan';
import type { IndexPlan } from '../index-plan';
import { diffIndexHashes } from '../value-key';
import { toStoreError } from './errors';
import type { Tables } from './schema';
import { statement, type Queryable } from './statement';
import { refuseNul } from './stored-form';
import { BatchView, TxReads, type ReadSet } from './tx-reads';
import { writeIdLookup, type WriteId } from './write-ids';

export interface CommitterSettings {
  logRetention: number;
  logRetentionMs: number;
  /** About the most bytes the log's rows take (as stored, compressed); the oldest go first. */
  logMaxBytes: number;
  writeIdRetentionMs: number;
  pruneEvery: number;
  maxBatch: number;
}

interface Pending {
  decide: (tx: ReadTx) => WriteOp[] | Promise<WriteOp[]>;
  options: CommitOptions | undefined;
  resolve: (result: CommitResult) => void;
  reject: (error: unknown) => void;
}

/** A batch stops taking commits after this long, so a slow decide cannot delay the rest. */
const MAX_BATCH_MS = 20;
/** ... or once its documents add up to this much JSON. */
const MAX_BATCH_BYTES = 8 * 1024 * 1024;
/** Longest wait for the commit lock before a batch fails as unavailable (also in checked_write). */
const LOCK_TIMEOUT_MS = 10_000;
/** A transaction left idle this long (a stuck decide) is ended by the database. */
const IDLE_TIMEOUT_MS = 10_000;

/**
 * Marks the transaction as lost once any statement in it fails (PostgreSQL aborts it).
 * Decides run side by side, so their statements queue here, one at a time on the connection.
 */
class TxConnection implements Queryable {
  aborted = false;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly client: pg.PoolClient) {}

  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    const run = async () => {
      try {
        return await this.client.query<R>(config);
      } catch (e) {
        this.aborted = true;
        throw e;
      }
    };
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

class BatchLost extends Error {}

const writeKey = (w: WriteId) => `${w.account}\u0000${w.id}`;

/**
 * Runs this instance's commits in call order, queued ones together in one transaction.
 * The transaction first locks the counter row, so commits of all instances run one batch at
 * a time: what a `decide` reads (documents or whole queries) cannot change under it, and
 * sequence numbers are handed out in the order commits become visible. Within a batch each
 * commit sees the ones before it; all of them are written by one statement at the end.
 */
export class Committer {
  private readonly queue: Pending[] = [];
  private pumping: Promise<void> | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly t: Tables,
    private readonly settings: CommitterSettings,
    private readonly announce: (commit: Commit) => void,
    private readonly plan: IndexPlan,
  ) {}

  commit(
    decide: (tx: ReadTx) => WriteOp[] | Promise<WriteOp[]>,
    options: CommitOptions | undefined,
  ): Promise<CommitResult> {
    return new Promise<CommitResult>((resolve, reject) => {
      this.queue.push({ decide, options, resolve, reject });
      this.pumping ??= this.pump();
    });
  }

  /** Resolves once every queued commit has settled. */
  async drain(): Promise<void> {
    await this.pumping;
  }

  private async pump(): Promise<void> {
    try {
      while (this.queue.length > 0) await this.runBatch();
    } finally {
      this.pumping = null;
    }
  }

  private async runBatch(): Promise<void> {
    const batch = this.queue.splice(0, this.settings.maxBatch);
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      const error = toStoreError(e);
      for (const p of batch) p.reject(error);
      return;
    }
    const rest = await this.runOptimistic(client, batch);
    if (rest) await this.runLocked(client, rest);
  }

  /**
   * Decides on a snapshot without the commit lock, then takes the lock, checks that no
   * document the batch read has changed and writes, all in one round trip: the lock is held
   * only while the database runs that, not across this process's turns. Gives back the
   * commits still to run (under the lock) when the check failed or the batch needs
   * queries, which this check does not cover; resolves everything else itself.
   */
  private async runOptimistic(client: pg.PoolClient, batch: Pending[]): Promise<Pending[] | null> {
    const tx = new TxConnection(client);
    const done: { pending: Pending; result: CommitResult }[] = [];
    try {
      // Reads outside any transaction: each is checked against the current state before
      // anything is written, and so are the write ids (one used meanwhile sends the batch
      // under the lock). Sequence numbers are offsets from the head the final statement
      // finds.
      const run = new BatchRun(tx, this.t, this.plan, 0, await this.seenWriteIds(tx, batch), true);
      await run.speculate(batch);
      if (tx.aborted) throw new BatchLost();
      if (run.queried) return batch;
      const startedAt = performance.now();
      while (batch.length > 0) {
        if (performance.now() - startedAt > MAX_BATCH_MS || run.bytes > MAX_BATCH_BYTES) break;
        const pending = batch[0] as Pending;
        let result: CommitResult | null;
        try {
          result = await run.apply(pending);
        } catch {
          if (tx.aborted) throw new BatchLost();
          // Refusals are given under the lock, on reads that are sure to be current.
          result = null;
        }
        // Nor does one that read what an earlier commit of the batch wrote.
        if (!result) break;
        batch.shift();
        done.push({ pending, result });
      }
      if (done.length === 0 && batch.length > 0) return batch;
      // One statement, so its own transaction: the lock is held only while it runs.
      const row = (await client.query<{ head: string | null }>(run.checkedWrite())).rows[0];
      if (row?.head == null) return [...done.map((d) => d.pending), ...batch];
      const head = Number(row.head);
      this.queue.unshift(...batch.splice(0));
      if (crossed(head, head + run.seq, this.settings.pruneEvery)) {
        await this.prune(tx, head + run.seq).catch(() => undefined);
      }
      client.release();
      for (const { pending, result } of done) {
        if (!result.duplicate) {
          result.seq += head;
          for (const c of result.changes) c.seq = result.seq;
          if (result.changes.length > 0) {
            this.announce(run.commitOf(result));
          }
        }
        pending.resolve(result);
      }
      return null;
    } catch (e) {
      // Nothing to roll back: the write is a transaction of its own.
      client.release();
      const failure = unavailable();
      if (!(e instanceof BatchLost)) (failure as Error & { cause?: unknown }).cause = e;
      for (const d of done) d.pending.reject(failure);
      for (const p of batch) p.reject(failure);
      return null;
    }
  }

  /** The batch with the commit lock held from its first read to its end. */
  private async runLocked(client: pg.PoolClient, batch: Pending[]): Promise<void> {
    const tx = new TxConnection(client);
    const done: { pending: Pending; result: CommitResult }[] = [];
    let inTransaction = true;
    let dropped: string;
    let run: BatchRun | undefined;
    try {
      const opened = (await client.query(
        `BEGIN;
         SET LOCAL lock_timeout = '${LOCK_TIMEOUT_MS}ms';
         SET LOCAL idle_in_transaction_session_timeout = '${IDLE_TIMEOUT_MS}ms';
         SELECT seq FROM ${this.t.counter} FOR UPDATE`,
      )) as unknown as pg.QueryResult<{ seq: string }>[];
      const first = Number(opened[opened.length - 1]?.rows[0]?.seq ?? 0);
      run = new BatchRun(tx, this.t, this.plan, first, await this.seenWriteIds(tx, batch));
      await run.speculate(batch);
      if (tx.aborted) throw new BatchLost();
      const startedAt = performance.now();
      while (batch.length > 0) {
        if (performance.now() - startedAt > MAX_BATCH_MS || run.bytes > MAX_BATCH_BYTES) break;
        const pending = batch.shift() as Pending;
        try {
          // Under the lock a commit never has to wait.
          done.push({ pending, result: (await run.apply(pending)) as CommitResult });
        } catch (e) {
          if (tx.aborted) {
            pending.reject(e instanceof BatchLost ? unavailable() : toStoreError(e));
            throw new BatchLost();
          }
          pending.reject(toStoreError(e));
        }
      }
      // What did not fit waits for the next batch, still in call order.
      this.queue.unshift(...batch.splice(0));
      dropped = await run.write();
      if (crossed(first, run.seq, this.settings.pruneEvery)) await this.prune(tx, run.seq);
      await client.query('COMMIT');
      inTransaction = false;
    } catch (e) {
      let broken = false;
      if (inTransaction) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
      }
      client.release(broken);
      const failure = unavailable();
      if (!(e instanceof BatchLost)) (failure as Error & { cause?: unknown }).cause = e;
      for (const d of done) d.pending.reject(failure);
      // Commits not applied yet are refused too: requeued, a broken database would keep
      // them cycling; their senders retry.
      for (const p of batch) p.reject(failure);
      return;
    }
    // Before the commits are acknowledged, so that the index is exact once they are. Rows
    // left behind by a failure here only cost readers a candidate they check and skip.
    await this.dropIndexRows(client, dropped).catch(() => undefined);
    client.release();
    for (const { pending, result } of done) {
      if (!result.duplicate && result.changes.length > 0) {
        this.announce(run?.commitOf(result) ?? { seq: result.seq, changes: result.changes });
      }
      pending.resolve(result);
    }
  }

  /** Deletes index rows a locked batch no longer needs, after its commit (see migration 8). */
  private async dropIndexRows(client: pg.PoolClient, rows: string): Promise<void> {
    if (rows === '[]') return;
    await client.query({
      name: `drop-index-rows:${this.t.schema}`,
      text: `SELECT ${this.t.schema}.drop_index_rows($1)`,
      values: [rows],
    });
  }

  /** The commits already applied for the batch's write ids, in one round trip. */
  private async seenWriteIds(tx: Queryable, batch: Pending[]): Promise<Map<string, number>> {
    const ids = batch.flatMap((p) => (p.options?.writeId ? [p.options.writeId] : []));
    const seen = new Map<string, number>();
    if (ids.length === 0) return seen;
    const r = await tx.query<{ account: string; id: string; seq: string }>(
      writeIdLookup(this.t, ids),
    );
    for (const row of r.rows) seen.set(writeKey(row), Number(row.seq));
    return seen;
  }

  /** Keeps the commit log and the remembered write ids bounded. */
  private async prune(tx: Queryable, seq: number): Promise<void> {
    const cutoff = Math.max(0, seq - this.settings.logRetention);
    // Old commits go too: everything before the oldest that is not old, which the walk in
    // sequence order finds after the old ones only. And as many as keep the log within its
    // size at the recent rows' size (as stored; the newest rows only are measured). The log
    // stays whole after its floor.
    await tx.query(
      statement(
        `WITH young AS (SELECT seq FROM ${this.t.commits}
                         WHERE committed_at >= now() - $3 * interval '1 millisecond'
                         ORDER BY seq LIMIT 1),
              recent AS (SELECT avg(pg_column_size(changes)) AS b
                           FROM (SELECT changes FROM ${this.t.commits}
                                  ORDER BY seq DESC LIMIT 1024) r),
              sized AS (SELECT $4 - floor($5 / GREATEST(b, 1))::bigint AS s FROM recent),
              floor AS (SELECT GREATEST($1, COALESCE((SELECT seq - 1 FROM young), $4),
                                        (SELECT s FROM sized)) AS s),
              gone AS (DELETE FROM ${this.t.commits} WHERE seq <= (SELECT s FROM floor)),
              ids AS (DELETE FROM ${this.t.writeIds}
                       WHERE at < now() - $2 * interval '1 millisecond')
         UPDATE ${this.t.counter}
            SET pruned_through = GREATEST(pruned_through, (SELECT s FROM floor))`,
        [
          cutoff,
          this.settings.writeIdRetentionMs,
          this.settings.logRetentionMs,
          seq,
          this.settings.logMaxBytes,
        ],
      ),
    );
  }
}

type Outcome = { ok: true; ops: WriteOp[] } | { ok: false; error: unknown };

interface Speculation {
  reads: ReadSet;
  outcome: Outcome;
}

/**
 * The commits of one batch as they are applied, and the one statement that stores them.
 * Their `decide`s first run side by side on the state at the start of the batch, so their
 * reads share round trips; applied in order, a commit keeps that outcome only when nothing
 * it read was written by an earlier commit of the batch, else it decides again.
 */
class BatchRun {
  private readonly view: BatchView;
  private readonly speculations = new Map<Pending, Speculation>();
  private readonly writtenCollections = new Set<string>();
  private readonly afterJson = new Map<string, string | null>();
  private readonly log: string[] = [];
  private readonly logTexts = new WeakMap<CommitResult, string>();
  private readonly newWriteIds: { account: string; id: string; seq: number }[] = [];
  private readonly batchWriteIds = new Set<string>();
  /** The head the batch started from: the tag of the index rows it adds under the lock. */
  private readonly first: number;
  bytes = 0;

  constructor(
    private readonly tx: TxConnection,
    private readonly t: Tables,
    private readonly plan: IndexPlan,
    public seq: number,
    private readonly seenWriteIds: Map<string, number>,
    /** Without the lock: a commit that read the batch's own writes is left to the next. */
    private readonly optimistic = false,
  ) {
    this.view = new BatchView(tx, t, plan);
    this.first = seq;
  }

  /** Whether some decide ran a query. */
  get queried(): boolean {
    for (const s of this.speculations.values()) if (s.reads.collections.size > 0) return true;
    return false;
  }

  /** Runs every decide that will be needed at once, and loads what their operations touch. */
  async speculate(batch: readonly Pending[]): Promise<void> {
    const keys = new Set(this.seenWriteIds.keys());
    const runs: Promise<void>[] = [];
    for (const pending of batch) {
      const writeId = pending.options?.writeId;
      if (writeId) {
        // A repeated write id is a duplicate; its decide must not run at all.
        if (keys.has(writeKey(writeId))) continue;
        keys.add(writeKey(writeId));
      }
      runs.push(
        this.decide(pending).then(({ reads, outcome }) => {
          this.speculations.set(pending, { reads, outcome });
        }),
      );
    }
    await Promise.all(runs);
    const paths: string[] = [];
    for (const s of this.speculations.values())
      if (s.outcome.ok) paths.push(...opPaths(s.outcome.ops));
    await this.view.load(paths);
  }

  private async decide(pending: Pending): Promise<Speculation> {
    const reads = new TxReads(this.view);
    try {
      return { reads: reads.reads, outcome: { ok: true, ops: await pending.decide(reads) } };
    } catch (error) {
      return { reads: reads.reads, outcome: { ok: false, error } };
    } finally {
      reads.end();
    }
  }

  private stillValid(reads: ReadSet): boolean {
    for (const p of reads.paths) if (this.view.writes.has(p)) return false;
    for (const c of reads.collections) if (this.writtenCollections.has(c)) return false;
    return true;
  }

  /** The commit applied to the batch; null (optimistic only) when it must wait. */
  async apply(pending: Pending): Promise<CommitResult | null> {
    const writeId = pending.options?.writeId;
    const seen = writeId ? this.seenWriteIds.get(writeKey(writeId)) : undefined;
    if (seen !== undefined) {
      // One used earlier in this batch has no final number yet: it waits for the next.
      if (this.optimistic && this.batchWriteIds.has(writeKey(writeId as WriteId))) return null;
      return { seq: seen, changes: [], duplicate: true };
    }
    const early = this.speculations.get(pending);
    if (this.optimistic && !(early && this.stillValid(early.reads))) return null;
    this.speculations.delete(pending);
    const { outcome } = early && this.stillValid(early.reads) ? early : await this.decide(pending);
    if (this.tx.aborted) throw new BatchLost();
    if (!outcome.ok) throw outcome.error;
    const ops = outcome.ops;
    await this.view.load(opPaths(ops));
    const planned = await planChanges(ops, (path) => this.view.data(path));
    for (const c of planned) if (c.afterJson) refuseNul(c.afterJson);

    const seq = planned.length > 0 ? this.seq + 1 : this.seq;
    const changes: Change[] = [];
    const logged: string[] = [];
    for (const c of planned) {
      this.view.write(c.path, c.after, seq);
      this.writtenCollections.add(parentOf(c.path));
      this.afterJson.set(c.path, c.afterJson);
      this.bytes += c.afterJson?.length ?? 0;
      const change: Change = { seq, path: c.path, before: c.before, after: c.after };
      if (c.afterJson !== null) change.afterJson = c.afterJson;
      changes.push(change);
      // The log keeps of the state before only what tells a listener it left a result.
      const kept = this.plan.logged(parentOf(c.path), c.before);
      const before = kept ? JSON.stringify(encodeData(kept)) : 'null';
      logged.push(
        `{"path":${JSON.stringify(c.path)},"before":${before},"after":${c.afterJson ?? 'null'}}`,
      );
    }
    const changesJson = `[${logged.join(',')}]`;
    if (planned.length > 0) this.log.push(`{"seq":${seq},"changes":${changesJson}}`);
    if (writeId) {
      this.newWriteIds.push({ account: writeId.account, id: writeId.id, seq });
      this.seenWriteIds.set(writeKey(writeId), seq);
      this.batchWriteIds.add(writeKey(writeId));
    }
    this.seq = seq;
    const result = { seq, changes, duplicate: false };
    this.logTexts.set(result, changesJson);
    return result;
  }

  /** The commit of an applied result, with its changes as the log keeps them. */
  commitOf(result: CommitResult): Commit {
    const changesJson = this.logTexts.get(result);
    return changesJson === undefined
      ? { seq: result.seq, changes: result.changes }
      : { seq: result.seq, changes: result.changes, changesJson };
  }

  /**
   * The field index rows to drop and to add: the batch's end state against its start. With
   * `versions`, a dropped row carries the version its document gets: the rows it stands for
   * are the older ones.
   */
  private indexJson(versions: boolean): { removed: string; added: string } {
    const removed: string[] = [];
    const added: string[] = [];
    for (const [path, w] of this.view.writes) {
      const p = JSON.stringify(path);
      const end = versions ? `,"before":${w.version}}` : '}';
      const diff = diffIndexHashes(parentOf(path), this.view.storedData(path), w.data, this.plan);
      for (const h of diff.removed) removed.push(`{"h":${h},"path":${p}${end}`);
      for (const h of diff.added) added.push(`{"h":${h},"path":${p}}`);
    }
    return { removed: `[${removed.join(',')}]`, added: `[${added.join(',')}]` };
  }

  private docsJson(): string {
    const docs: string[] = [];
    for (const [path, w] of this.view.writes) {
      docs.push(
        `{"path":${JSON.stringify(path)},"collection":${JSON.stringify(parentOf(path))},` +
          `"id":${JSON.stringify(lastSegment(path))},"version":${w.version},` +
          `"data":${this.afterJson.get(path) ?? 'null'}}`,
      );
    }
    return `[${docs.join(',')}]`;
  }

  /**
   * The batch's write, to run in a transaction of its own: it writes the field index rows,
   * takes the commit lock and, unless a document the batch read changed since (or one of its
   * write ids was used meanwhile), writes the batch with sequence numbers following the head
   * and returns the head; else it gives null and leaves nothing behind.
   */
  checkedWrite(): pg.QueryConfig {
    const index = this.indexJson(false);
    return {
      // Named, so each connection plans it once.
      name: `checked-write-v2:${this.t.schema}`,
      text: `SELECT ${this.t.schema}.checked_write_v2($1, $2, $3, $4, $5, $6, $7) AS head`,
      values: [
        JSON.stringify(this.view.readVersions()),
        JSON.stringify(this.newWriteIds),
        this.docsJson(),
        index.removed,
        index.added,
        `[${this.log.join(',')}]`,
        this.seq,
      ],
    };
  }

  /**
   * Documents, log entries, write ids, new index rows and the counter in one statement. The
   * lock is held since the batch began, so index rows are only added here: deleting could
   * wait for a batch that deletes the same rows before it waits for the lock (see migration
   * 8). Gives the rows to drop once the batch is committed.
   */
  async write(): Promise<string> {
    if (this.log.length === 0 && this.newWriteIds.length === 0) return '[]';
    const index = this.indexJson(true);
    await this.tx.query(
      statement(
        `WITH r AS (
           SELECT * FROM jsonb_to_recordset($1::jsonb)
                  AS x(path text, collection text, id text, version bigint, data jsonb)
         ), removed AS (
           DELETE FROM ${this.t.documents} d USING r WHERE r.data IS NULL AND d.path = r.path
         ), written AS (
           INSERT INTO ${this.t.documents} (path, collection, id, data, version)
           SELECT path, collection, id, data, version FROM r WHERE data IS NOT NULL
           ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data, version = EXCLUDED.version
         ), indexed AS (
           INSERT INTO ${this.t.fieldIndex} (h, path, tag)
           SELECT h, path, $5 FROM jsonb_to_recordset($6::jsonb) AS x(h bigint, path text)
         ), logged AS (
           INSERT INTO ${this.t.commits} (seq, changes)
           SELECT seq, changes FROM json_to_recordset($2::json) AS l(seq bigint, changes json)
         ), ids AS (
           INSERT INTO ${this.t.writeIds} (account, id, seq)
           SELECT account, id, seq
             FROM jsonb_to_recordset($3::jsonb) AS w(account text, id text, seq bigint)
         )
         UPDATE ${this.t.counter} SET seq = $4`,
        [
          this.docsJson(),
          `[${this.log.join(',')}]`,
          JSON.stringify(this.newWriteIds),
          this.seq,
          this.first,
          index.added,
        ],
      ),
    );
    return index.removed;
  }
}

/** The paths operations name, as far as they are texts; the plan checks them properly. */
function opPaths(ops: unknown): string[] {
  if (!Array.isArray(ops)) return [];
  // One with U+0000 would abort the transaction in the load, so it is left to the plan.
  return ops
    .map((op: { path?: unknown } | null) => op?.path)
    .filter((p): p is string => typeof p === 'string' && !p.includes('\u0000'));
}

function crossed(from: number, to: number, every: number): boolean {
  return Math.floor(from / every) !== Math.floor(to / every);
}

function unavailable(): StoreError {
  return new StoreError('unavailable', 'The documents could not be stored; try again.');
}
