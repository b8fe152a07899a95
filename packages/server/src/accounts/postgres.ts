import pg from 'pg';
import { refuseNewerSchema } from '../schemaGuard';

/** A numbered step of a schema; released steps are never edited, only followed. */
export interface PostgresMigration {
  version: number;
  name: string;
  /** The SQL, given the quoted schema name. */
  sql: (schema: string) => string;
}

// The schema name is configuration spliced into SQL: only plain names pass.
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The schema name quoted for SQL text, after checking it is a plain name. */
export function quotedSchema(schema: string): string {
  if (!SCHEMA_NAME.test(schema)) {
    throw new Error(
      `The schema name "${schema}" must be lower-case letters, digits and "_" (at most 63).`,
    );
  }
  return `"${schema}"`;
}

/** A pool handed in stays the caller's; one made from an address is ours to end. */
export interface PoolHandle {
  pool: pg.Pool;
  release(): Promise<void>;
}

export function poolFrom(source: pg.Pool | string, poolSize = 5): PoolHandle {
  if (typeof source !== 'string') return { pool: source, release: async () => undefined };
  const pool = new pg.Pool({ connectionString: source, max: poolSize });
  // A broken idle connection is replaced by the pool; it must not end the process. The
  // documents engine's pool on the same database reports the outage.
  pool.on('error', () => undefined);
  return { pool, release: () => pool.end() };
}

export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === '23505';
}

/**
 * Applies the migrations not yet recorded in `schema.<table>`. Instances starting together
 * queue on an advisory lock; each migration commits together with its record.
 */
export async function migratePostgres(
  pool: pg.Pool,
  schema: string,
  table: string,
  migrations: readonly PostgresMigration[],
): Promise<void> {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`Bad migrations table name: ${table}`);
  const q = quotedSchema(schema);
  const lockKey = `pelunka-migrations:${schema}.${table}`;
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [lockKey]);
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${q}`);
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${q}.${table} (
           version integer PRIMARY KEY,
           name text NOT NULL,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
      );
      const done = await client.query<{ version: number }>(`SELECT version FROM ${q}.${table}`);
      const applied = new Set(done.rows.map((row) => row.version));
      refuseNewerSchema(
        `The PostgreSQL schema "${schema}"`,
        table.replace(/_migrations$/, ''),
        applied,
        migrations,
      );
      for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
        if (applied.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql(q));
          await client.query(`INSERT INTO ${q}.${table} (version, name) VALUES ($1, $2)`, [
            migration.version,
            migration.name,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', [lockKey]);
    }
  } finally {
    client.release();
  }
}
