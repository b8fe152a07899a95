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
import { readDocument, readQuery } from './reads';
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

  constructor(
    private readonly db: Queryable,
    private readonly tables: Tables,
  ) {}

  /** Paths the batch has written, with their final state and the seq that wrote it. */
  get writes(): ReadonlyMap<string, { data: DocumentData | null; version: number }> {
    return this.written;
  }

  write(path: string, data: DocumentData | null, version: number): void {
    this.written.set(path, { data, version });
  }

  /** A copy of a path's current data, read from the database only when not known yet. */
  async data(path: string): Promise<DocumentData | null> {
    const doc = await this.get(path);
    return doc ? cloneData(doc.data) : null;
  }

  /** Makes the stored state of these paths known, in one round trip for all. */
  async load(paths: readonly string[]): Promise<void> {
    const missing = paths.filter((p) => !this.written.has(p) && !this.stored.has(p));
    if (missing.length === 0) return;
    const r = await this.db.query<{ path: string; data: unknown; version: string }>(
      statement(
        `SELECT path, data, version FROM ${this.tables.documents} WHERE path = ANY($1::text[])`,
        [missing],
      ),
    );
    for (const p of missing) this.stored.set(p, null);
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
    if (!this.stored.has(path)) {
      this.stored.set(path, await readDocument(this.db, this.tables, path));
    }
    return this.stored.get(path) ?? null;
  }

  async query(collectionPath: string, where?: Condition): Promise<StoredDocument[]> {
    checkCollectionPath(collectionPath);
    const fromDb = (await readQuery(this.db, this.tables, collectionPath, where)).docs;
    const docs = fromDb.filter((d) => !this.written.has(d.path));
    for (const [path, w] of this.written) {
      if (!w.data || parentOf(path) !== collectionPath) continue;
      if (where && !matchesCondition(w.data, where)) continue;
      docs.push({ path, data: w.data, version: w.version });
    }
    return docs.sort((a, b) => compareIds(lastSegment(a.path), lastSegment(b.path)));
  }
}

/** One commit's reads; usable only while its `decide` runs. Hands out copies. */
export class TxReads implements ReadTx {
  private open = true;

  constructor(private readonly view: BatchView) {}

  end(): void {
    this.open = false;
  }

  async get(path: string): Promise<StoredDocument | null> {
    this.check();
    const doc = await this.view.get(path);
    return doc && copy(doc);
  }

  async query(collectionPath: string, where?: Condition): Promise<StoredDocument[]> {
    this.check();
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
