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
import { checkQuery } from '../plan';
import { indexKey } from '../value-key';

interface DocRow {
  path: string;
  id: string;
  data: string;
  version: number;
}

export const KIND_VALUE = 0;
export const KIND_ELEMENT = 1;

export function decodeStored(json: string, path: string): DocumentData {
  return decodeData(JSON.parse(json) as unknown, path);
}

/** Document reads over one connection; a query reads only the index rows of its matches. */
export class SqliteReads {
  private readonly byPath: Database.Statement<[string], { data: string; version: number }>;
  private readonly byCollection: Database.Statement<[string], DocRow>;
  private readonly byKey: Database.Statement<[string, string, number, string], DocRow>;
  private readonly byKeys: Database.Statement<[string, string, number, string], DocRow>;

  constructor(db: Database.Database) {
    this.byPath = db.prepare('SELECT data, version FROM documents WHERE path = ?');
    this.byCollection = db.prepare(
      'SELECT path, id, data, version FROM documents WHERE collection = ?',
    );
    const join =
      'SELECT d.path AS path, d.id AS id, d.data AS data, d.version AS version ' +
      'FROM document_index f JOIN documents d ON d.path = f.path ' +
      'WHERE f.collection = ? AND f.field = ? AND f.kind = ? ';
    this.byKey = db.prepare(`${join}AND f.value_key = ?`);
    this.byKeys = db.prepare(`${join}AND f.value_key IN (SELECT value FROM json_each(?))`);
  }

  /** The stored JSON text and version of a document, without decoding it. */
  raw(path: string): { data: string; version: number } | null {
    return this.byPath.get(path) ?? null;
  }

  get(path: string): StoredDocument | null {
    checkDocumentPath(path);
    const row = this.raw(path);
    return row ? { path, data: decodeStored(row.data, path), version: row.version } : null;
  }

  query(collectionPath: string, where?: Condition): StoredDocument[] {
    checkQuery(collectionPath, where);
    const rows = where
      ? this.matchingRows(collectionPath, where)
      : this.byCollection.all(collectionPath);
    const docs: StoredDocument[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      if (seen.has(row.path)) continue;
      seen.add(row.path);
      const data = decodeStored(row.data, row.path);
      // Index keys of long values are digests; the condition itself has the last word.
      if (where && !matchesCondition(data, where)) continue;
      docs.push({ path: row.path, data, version: row.version });
    }
    const ids = new Map(rows.map((r) => [r.path, r.id]));
    docs.sort((a, b) => compareIds(ids.get(a.path) ?? '', ids.get(b.path) ?? ''));
    return docs;
  }

  private matchingRows(collection: string, where: Condition): DocRow[] {
    if (where.op === 'in') {
      const keys = [...new Set((where.value as Value[]).map(indexKey))];
      return this.byKeys.all(collection, where.field, KIND_VALUE, JSON.stringify(keys));
    }
    const kind = where.op === 'array-contains' ? KIND_ELEMENT : KIND_VALUE;
    return this.byKey.all(collection, where.field, kind, indexKey(where.value));
  }
}
