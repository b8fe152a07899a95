import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

export interface Migration {
  version: number;
  sql: string;
}

/** Opens a connection that shares the file with other connections of this server. */
export function openDatabase(filename: string): SqliteDatabase {
  const db = new Database(filename);
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Applies the migrations not yet recorded in `table`, in version order, in one write
 * transaction, so two connections starting at once cannot apply one twice.
 */
export function migrate(db: SqliteDatabase, table: string, migrations: Migration[]): void {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`Bad migrations table name: ${table}`);
  const apply = db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS ${table} (
      version INTEGER PRIMARY KEY,
      applied_at INTEGER NOT NULL
    )`);
    const done = new Set(
      db
        .prepare<[], { version: number }>(`SELECT version FROM ${table}`)
        .all()
        .map((row) => row.version),
    );
    const record = db.prepare(`INSERT INTO ${table} (version, applied_at) VALUES (?, ?)`);
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(migration.version)) continue;
      db.exec(migration.sql);
      record.run(migration.version, Date.now());
    }
  });
  apply.immediate();
}
