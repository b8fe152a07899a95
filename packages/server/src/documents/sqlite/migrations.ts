import type Database from 'better-sqlite3';
import { IndexPlan } from '../index-plan';
import { indexHashes } from '../value-key';
import { decodeStored } from './reads';

interface Migration {
  version: number;
  sql: string;
  /** Work SQL alone cannot do, run after `sql` in the same transaction. */
  run?: (db: Database.Database) => void;
}

const REINDEX_PAGE = 500;

/** Rebuilds every document's index rows, after the index numbers or the indexed fields changed. */
function reindex(db: Database.Database, plan: IndexPlan): void {
  db.exec('DELETE FROM document_index');
  const page = db.prepare<
    [number, number],
    { rowid: number; collection: string; path: string; data: string }
  >('SELECT rowid, collection, path, data FROM documents WHERE rowid > ? ORDER BY rowid LIMIT ?');
  const insert = db.prepare<[number, string]>(
    'INSERT OR IGNORE INTO document_index (h, doc) SELECT value, ? FROM json_each(?)',
  );
  let after = 0;
  for (;;) {
    const rows = page.all(after, REINDEX_PAGE);
    for (const row of rows) {
      const hashes = indexHashes(row.collection, decodeStored(row.data, row.path), plan);
      insert.run(row.rowid, JSON.stringify([...hashes]));
      after = row.rowid;
    }
    if (rows.length < REINDEX_PAGE) return;
  }
}

/** Schema changes in order; a database records which it has run, so later ones can follow. */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE document_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO document_meta (key, value) VALUES ('last_seq', 0), ('log_floor', 0);

      -- Documents reach 1 MiB, so they live in a rowid table rather than inside an index.
      CREATE TABLE documents (
        rowid INTEGER PRIMARY KEY,
        path TEXT NOT NULL UNIQUE,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL
      );
      CREATE INDEX documents_by_collection ON documents (collection, id);

      -- One row per index number a document needs (see entryHash): rows stay small and
      -- every equality, array-contains and in query is a primary-key range.
      CREATE TABLE document_index (
        h INTEGER NOT NULL,
        doc INTEGER NOT NULL,
        PRIMARY KEY (h, doc)
      ) WITHOUT ROWID;

      CREATE TABLE document_changes (
        rowid INTEGER PRIMARY KEY,
        seq INTEGER NOT NULL,
        path TEXT NOT NULL,
        before TEXT,
        after TEXT
      );
      CREATE INDEX document_changes_by_seq ON document_changes (seq);

      CREATE TABLE document_write_ids (
        account TEXT NOT NULL,
        id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (account, id)
      ) WITHOUT ROWID;
      CREATE INDEX document_write_ids_by_time ON document_write_ids (at);
    `,
  },
  {
    // Array elements are indexed once per collection rather than per field.
    version: 2,
    sql: '',
    run: (db) => reindex(db, IndexPlan.ALL),
  },
  {
    // The indexed fields are declared per collection; until a server declares them, all are.
    version: 3,
    sql: `
      CREATE TABLE document_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      INSERT INTO document_settings (key, value) VALUES ('index_plan', '${IndexPlan.ALL.fingerprint}');
    `,
  },
  {
    // One log row per commit, keyed by its sequence number: no second index to write per
    // commit, and with its time and the log's running size, so the log is bounded by both.
    version: 4,
    sql: `
      CREATE TABLE document_commits (
        seq INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        total INTEGER NOT NULL,
        changes TEXT NOT NULL
      );
    `,
    run: moveChangesToCommits,
  },
  {
    // Write ids in two tables taking turns, the older emptied whole when the newer is old
    // enough: no index by time to write with every commit.
    version: 5,
    sql: `
      DROP INDEX document_write_ids_by_time;
      ALTER TABLE document_write_ids RENAME TO document_write_ids_0;
      CREATE TABLE document_write_ids_1 (
        account TEXT NOT NULL,
        id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (account, id)
      ) WITHOUT ROWID;
      -- The first turn begins at once: the ids kept so far get a whole turn more.
      INSERT INTO document_meta (key, value) VALUES ('write_ids_table', 0), ('write_ids_since', 0);
    `,
  },
];

/** The change text of one document in a log row; `before` and `after` are stored JSON or null. */
export function changeText(path: string, before: string | null, after: string | null): string {
  return `{"path":${JSON.stringify(path)},"before":${before ?? 'null'},"after":${after ?? 'null'}}`;
}

/** Moves the per-document log rows into per-commit ones, timed as of now. */
function moveChangesToCommits(db: Database.Database): void {
  const page = db.prepare<
    [number, number],
    { rowid: number; seq: number; path: string; before: string | null; after: string | null }
  >(
    'SELECT rowid, seq, path, before, after FROM document_changes WHERE rowid > ? ORDER BY rowid LIMIT ?',
  );
  const insert = db.prepare<[number, number, number, string]>(
    'INSERT INTO document_commits (seq, at, total, changes) VALUES (?, ?, ?, ?)',
  );
  const at = Date.now();
  let total = 0;
  let seq = -1;
  let changes: string[] = [];
  const flush = () => {
    if (changes.length === 0) return;
    const text = `[${changes.join(',')}]`;
    total += text.length;
    insert.run(seq, at, total, text);
    changes = [];
  };
  let after = 0;
  for (;;) {
    const rows = page.all(after, REINDEX_PAGE);
    for (const row of rows) {
      if (row.seq !== seq) flush();
      seq = row.seq;
      changes.push(changeText(row.path, row.before, row.after));
      after = row.rowid;
    }
    if (rows.length < REINDEX_PAGE) break;
  }
  flush();
  db.exec('DROP TABLE document_changes');
}

/** Rebuilds the index rows in place when the indexed fields differ from those they were built for. */
function applyIndexPlan(db: Database.Database, plan: IndexPlan): void {
  const stored = db
    .prepare<[], { value: string }>("SELECT value FROM document_settings WHERE key = 'index_plan'")
    .get();
  if (stored?.value === plan.fingerprint) return;
  db.transaction(() => {
    reindex(db, plan);
    db.prepare("UPDATE document_settings SET value = ? WHERE key = 'index_plan'").run(
      plan.fingerprint,
    );
  }).immediate();
}

/** Runs the migrations this database has not run yet, each in its own transaction. */
export function migrate(db: Database.Database, plan: IndexPlan = IndexPlan.ALL): number {
  db.exec(
    'CREATE TABLE IF NOT EXISTS documents_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const row = db.prepare('SELECT MAX(version) AS v FROM documents_migrations').get() as {
    v: number | null;
  };
  let current = row.v ?? 0;
  const latest = migrations[migrations.length - 1]?.version ?? 0;
  if (current > latest) {
    throw new Error(
      `The database has schema version ${current}, newer than this server knows (${latest}).`,
    );
  }
  const record = db.prepare('INSERT INTO documents_migrations (version, applied_at) VALUES (?, ?)');
  for (const m of migrations) {
    if (m.version <= current) continue;
    db.transaction(() => {
      if (m.sql) db.exec(m.sql);
      m.run?.(db);
      record.run(m.version, Date.now());
    }).immediate();
    current = m.version;
  }
  applyIndexPlan(db, plan);
  return current;
}
