/*
 * Reads stored documents back as decoded data, by path or by collection with an optional
 * condition. A conditional query turns the condition's value into index numbers, joins the
 * matching index rows to their documents, then tests each decoded document against the condition.
 * That last test is needed because a number only narrows the candidates. The SQL sets no order, so
 * results are sorted in memory.
 */
import type Database from 'better-sqlite3';
import {
  checkDocumentPath,
  compareIds,
  decodeData,
  matchesCondition,
  type Condition,
  type DocumentData,
  type Value,
} from '@pelunka/store';
import type { StoredDocument } from '../engine';
import type { IndexPlan } from '../index-plan';
import { checkQuery } from '../plan';
import { entryHash } from '../value-key';

interface DocRow {
  collection: string;
  path: string;
  id: string;
  data: string;
  version: number;
}

export interface RawDoc {
  rowid: number;
  data: string;
  version: number;
}

export function decodeStored(json: string, path: string): DocumentData {
  return decodeData(JSON.parse(json) as unknown, path);
}

/** Document reads over one connection; a query reads only the index rows of its matches. */
export class SqliteReads {
  private readonly byPath: Database.Statement<[string], RawDoc>;
  private readonly byCollection: Database.Statement<[string], DocRow>;
  private readonly byHash: Database.Statement<[number, string], DocRow>;
  private readonly byHashes: Database.Statement<[string, string], DocRow>;

  /**
   * Statements are prepared once here, so the tables must already exist when this is constructed.
   */
  constructor(
    db: Database.Database,
    private readonly plan: IndexPlan,
  ) {
    this.byPath = db.prepare('SELECT rowid, data, version FROM documents WHERE path = ?');
    this.byCollection = db.prepare(
      'SELECT collection, path, id, data, version FROM documents WHERE collection = ?',
    );
    const join =
      'SELECT d.collection, d.path, d.id, d.data, d.version ' +
      'FROM document_index f JOIN documents d ON d.rowid = f.doc ';
    // The collection is compared as well because the later condition test sees only a document's
    // data and could not reject one from another collection that shares the number.
    this.byHash = db.prepare(`${join}WHERE f.h = ? AND d.collection = ?`);
    this.byHashes = db.prepare(
      `${join}WHERE f.h IN (SELECT value FROM json_each(?)) AND d.collection = ?`,
    );
  }

  /** The stored JSON text and version of a document, without decoding it. */
  raw(path: string): RawDoc | null {
    return this.byPath.get(path) ?? null;
  }

  get(path: string): StoredDocument | null {
    checkDocumentPath(path);
    const row = this.raw(path);
    return row ? { path, data: decodeStored(row.data, path), version: row.version } : null;
  }

  query(collectionPath: string, where?: Condition): StoredDocument[] {
    checkQuery(collectionPath, where);
    this.plan.checkIndexed(collectionPath, where);
    const rows = where
      ? this.matchingRows(collectionPath, where)
      : this.byCollection.all(collectionPath);
    const docs: StoredDocument[] = [];
    // The join yields a row per matching number, so a document indexed under two numbers of an
    // `in` list arrives twice; the second is skipped before decoding.
    const seen = new Set<string>();
    for (const row of rows) {
      if (seen.has(row.path)) continue;
      seen.add(row.path);
      const data = decodeStored(row.data, row.path);
      // Index numbers can be shared; the condition itself has the last word.
      if (where && !matchesCondition(data, where)) continue;
      docs.push({ path: row.path, data, version: row.version });
    }
    // The results carry no id, so it is looked up by path from the rows for sorting.
    const ids = new Map(rows.map((r) => [r.path, r.id]));
    docs.sort((a, b) => compareIds(ids.get(a.path) ?? '', ids.get(b.path) ?? ''));
    return docs;
  }

  private matchingRows(collection: string, where: Condition): DocRow[] {
    const hash = (kind: 'value' | 'element', v: Value) =>
      entryHash(collection, where.field, kind, v);
    if (where.op === 'in') {
      // Passing the numbers as one JSON array lets a single prepared statement serve lists of any
      // length.
      const hashes = [...new Set((where.value as Value[]).map((v) => hash('value', v)))];
      return this.byHashes.all(JSON.stringify(hashes), collection);
    }
    const kind = where.op === 'array-contains' ? 'element' : 'value';
    return this.byHash.all(hash(kind, where.value), collection);
  }
}
