import {
  checkCollectionPath,
  checkDocumentPath,
  cloneData,
  compareIds,
  lastSegment,
  matchesCondition,
  parentOf,
  StoreError,
  type Condition,
  type DocumentData,
} from '@pelunka/store';
import type { ReadTx, StoredDocument } from '../engine';
import type { IndexPlan } from '../index-plan';
import { readQuery } from './reads';
import type { Tables } from './schema';
import { statement, type Queryable } from './statement';
import { fromStored } from './stored-form';

/**
 * What one batch of commits sees: the database as it was when the batch took the commit
 * lock (it cannot change while the lock is held, so reads of it are cached), overlaid with
 * the batch's own commits, which are written only when the batch ends.
 */
export class BatchView {
  private readonly stored = new Map<string, StoredDocument | null>();
  private readonly written = new Map<string, { data: DocumentData | null; version: number }>();
  private readonly wanted = new Set<string>();
  private readonly loading = new Map<string, Promise<void>>();
  private nextLoad: Promise<void> | null = null;

  constructor(
    private readonly db: Queryable,
    private readonly tables: Tables,
    private readonly plan: IndexPlan,
  ) {}

  /** Paths the batch has written, with their final state and the seq that wrote it. */
  get writes(): ReadonlyMap<string, { data: DocumentData | null; version: number }> {
    return this.written;
  }

  /** A path's data as the database held it when the batch began (null: absent). */
  storedData(path: string): DocumentData | null {
    return this.stored.get(path)?.data ?? null;
  }

  /** Every path read from the database, with the version found (null: absent). */
  readVersions(): { path: string; version: number | null }[] {
    return [...this.stored].map(([path, doc]) => ({ path, version: doc?.version ?? null }));
  }

  write(path: string, data: DocumentData | null, version: number): void {
    this.written.set(path, { data, version });
  }

  /** A copy of a path's current data, read from the database only when not known yet. */
  async data(path: string): Promise<DocumentData | null> {
    const doc = await this.get(path);
    return doc ? cloneData(doc.data) : null;
  }

  /**
   * Makes the stored state of these paths known. Requests made in the same turn (commits
   * of a batch deciding side by side) share one round trip.
   */
  async load(paths: readonly string[]): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const p of paths) {
      if (this.written.has(p) || this.stored.has(p)) continue;
      waits.push(this.loading.get(p) ?? this.enqueue(p));
    }
    await Promise.all(waits);
  }

  private enqueue(path: string): Promise<void> {
    this.wanted.add(path);
    this.nextLoad ??= new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        const missing = [...this.wanted];
        this.wanted.clear();
        this.nextLoad = null;
        this.fetch(missing)
          .finally(() => {
            for (const p of missing) this.loading.delete(p);
          })
          .then(resolve, reject);
      });
    });
    this.loading.set(path, this.nextLoad);
    return this.nextLoad;
  }

  private async fetch(missing: string[]): Promise<void> {
    if (missing.length === 0) return;
    const r = await this.db.query<{ path: string; data: unknown; version: string }>(
      statement(
        `SELECT path, data, version FROM ${this.tables.documents} WHERE path = ANY($1::text[])`,
        [missing],
      ),
    );
    for (const p of missing) if (!this.stored.has(p)) this.stored.set(p, null);
    for (const row of r.rows) {
      this.stored.set(row.path, {
        path: row.path,
        data: fromStored(row.data),
        version: Number(row.version),
      });
    }
  }

  async get(path: string): Promise<StoredDocument | null> {
    checkDocumentPath(path);
    const w = this.written.get(path);
    if (w) return w.data ? { path, data: w.data, version: w.version } : null;
    if (!this.stored.has(path)) await this.load([path]);
    return this.stored.get(path) ?? null;
  }

  async query(collectionPath: string, where?: Condition): Promise<StoredDocument[]> {
    checkCollectionPath(collectionPath);
    const fromDb = (await readQuery(this.db, this.tables, this.plan, collectionPath, where)).docs;
    const docs = fromDb.filter((d) => !this.written.has(d.path));
    for (const [path, w] of this.written) {
      if (!w.data || parentOf(path) !== collectionPath) continue;
      if (where && !matchesCondition(w.data, where)) continue;
      docs.push({ path, data: w.data, version: w.version });
    }
    return docs.sort((a, b) => compareIds(lastSegment(a.path), lastSegment(b.path)));
  }
}

/** What one decide read: documents by path, and collections by query. */
export interface ReadSet {
  paths: Set<string>;
  collections: Set<string>;
}

/** One commit's reads; usable only while its `decide` runs. Hands out copies. */
export class TxReads implements ReadTx {
  private open = true;
  readonly reads: ReadSet = { paths: new Set(), collections: new Set() };

  constructor(private readonly view: BatchView) {}

  end(): void {
    this.open = false;
  }

  async get(path: string): Promise<StoredDocument | null> {
    this.check();
    this.reads.paths.add(path);
    const doc = await this.view.get(path);
    return doc && copy(doc);
  }

  async query(collectionPath: string, where?: Condition): Promise<StoredDocument[]> {
    this.check();
    this.reads.collections.add(collectionPath);
    return (await this.view.query(collectionPath, where)).map(copy);
  }

  private check(): void {
    if (!this.open) {
      throw new StoreError('internal', 'A commit read was used after its commit ended.');
    }
  }
}

function copy(doc: StoredDocument): StoredDocument {
  return { path: doc.path, data: cloneData(doc.data), version: doc.version };
}
