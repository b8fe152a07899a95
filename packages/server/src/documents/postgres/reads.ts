import {
  checkCollectionPath,
  checkDocumentPath,
  compareIds,
  lastSegment,
  matchesCondition,
  type Condition,
} from '@pelunka/store';
import type { StoredDocument } from '../engine';
import type { IndexPlan } from '../index-plan';
import { conditionSql } from './condition-sql';
import type { Tables } from './schema';
import { statement, type Queryable } from './statement';
import { fromStored } from './stored-form';

interface DocRow {
  path: string;
  data: unknown;
  version: string;
}

function toStored(row: DocRow): StoredDocument {
  return { path: row.path, data: fromStored(row.data), version: Number(row.version) };
}

export async function readDocument(
  db: Queryable,
  t: Tables,
  path: string,
): Promise<StoredDocument | null> {
  checkDocumentPath(path);
  const r = await db.query<DocRow>(
    statement(`SELECT path, data, version FROM ${t.documents} WHERE path = $1`, [path]),
  );
  const row = r.rows[0];
  return row ? toStored(row) : null;
}

/**
 * A collection's documents in id order, with the sequence number they are current to,
 * both from one statement and so from one snapshot.
 */
export async function readQuery(
  db: Queryable,
  t: Tables,
  plan: IndexPlan,
  collectionPath: string,
  where?: Condition,
): Promise<{ seq: number; docs: StoredDocument[] }> {
  checkCollectionPath(collectionPath);
  const cond = where ? conditionSql(t, collectionPath, where, 2, plan) : null;
  const r = await db.query<{ head: string } & Partial<DocRow>>(
    statement(
      `SELECT c.seq AS head, d.path, d.data, d.version
       FROM ${t.counter} c
       LEFT JOIN LATERAL (
         SELECT path, id, data, version FROM ${t.documents}
          WHERE collection = $1 ${cond ? `AND ${cond.sql}` : ''}
       ) d ON true
      ORDER BY d.id`,
      [collectionPath, ...(cond?.params ?? [])],
    ),
  );
  const seq = Number(r.rows[0]?.head ?? 0);
  const docs: StoredDocument[] = [];
  for (const row of r.rows) {
    if (row.path === undefined || row.path === null) continue;
    const doc = toStored(row as DocRow);
    // The index only narrows the candidates; the condition decides.
    if (where && !matchesCondition(doc.data, where)) continue;
    docs.push(doc);
  }
  // "C" order is code point order; ids are delivered in UTF-16 order like everywhere else,
  // which differs only for ids beyond U+FFFF, so this sort rarely moves anything.
  docs.sort((a, b) => compareIds(lastSegment(a.path), lastSegment(b.path)));
  return { seq, docs };
}
