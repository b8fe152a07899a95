/*
 * Keeps at most one picture row per account id in a PostgreSQL table and hands the rows back as
 * plain records. The table is migrated before the record object is returned, so its methods can
 * rely on it. Lookups, deletes and listings are single statements on the pool, while replacing a
 * picture runs as a transaction on one connection. Both replacing and deleting return the row that
 * was there before, or null if there was none.
 */
import type pg from 'pg';
import {
  migratePostgres,
  poolFrom,
  quotedSchema,
  type PostgresMigration,
} from '../accounts/postgres';
import type { PictureRecords, StoredPicture } from './records';

export const PICTURES_PG_MIGRATIONS_TABLE = 'picture_migrations';

export const picturePostgresMigrations: readonly PostgresMigration[] = [
  {
    version: 1,
    name: 'pictures',
    sql: (s) => `
      CREATE TABLE ${s}.pictures (
        uid text COLLATE "C" PRIMARY KEY,
        token text COLLATE "C" NOT NULL,
        bytes integer NOT NULL,
        updated_at bigint NOT NULL
      );
    `,
  },
];

interface PictureRow {
  uid: string;
  token: string;
  bytes: number;
  /**
   * The pg driver returns bigint as a string by default, hence the conversion in toPicture; the
   * integer column arrives as a number.
   */
  updated_at: string;
}

function toPicture(row: PictureRow): StoredPicture {
  return { uid: row.uid, token: row.token, bytes: row.bytes, updatedAt: Number(row.updated_at) };
}

/**
 * Picture records in PostgreSQL, shared by every server instance; the files then belong
 * on storage all instances see. `source` is a pool (which stays the caller's) or an address.
 */
export async function postgresPictureRecords(
  source: pg.Pool | string,
  schema = 'public',
): Promise<PictureRecords> {
  // Identifiers cannot be bound as query parameters, so the schema goes into the SQL text in this
  // quoted form.
  const s = quotedSchema(schema);
  const { pool, release } = poolFrom(source);
  try {
    await migratePostgres(pool, schema, PICTURES_PG_MIGRATIONS_TABLE, picturePostgresMigrations);
  } catch (error) {
    // A failure while releasing is swallowed so that the caller sees the migration error.
    await release().catch(() => undefined);
    throw error;
  }
  const columns = 'uid, token, bytes, updated_at';

  return {
    shared: true,
    async find(uid) {
      const result = await pool.query<PictureRow>(
        `SELECT ${columns} FROM ${s}.pictures WHERE uid = $1`,
        [uid],
      );
      const row = result.rows[0];
      return row ? toPicture(row) : null;
    },
    async swap(picture) {
      // BEGIN, the lock and COMMIT must share one connection, which pool.query does not promise.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Uploads of one account queue here, on any instance, so each one learns exactly
        // the picture it replaced, even when the account had none yet.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [
          `pelunka-picture:${schema}:${picture.uid}`,
        ]);
        // Must run after the lock and before the upsert, which overwrites the old token.
        const previous = await client.query<PictureRow>(
          `SELECT ${columns} FROM ${s}.pictures WHERE uid = $1`,
          [picture.uid],
        );
        await client.query(
          `INSERT INTO ${s}.pictures (${columns}) VALUES ($1, $2, $3, $4)
           ON CONFLICT (uid) DO UPDATE SET token = excluded.token, bytes = excluded.bytes,
             updated_at = excluded.updated_at`,
          [picture.uid, picture.token, picture.bytes, picture.updatedAt],
        );
        await client.query('COMMIT');
        const row = previous.rows[0];
        return row ? toPicture(row) : null;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async remove(uid) {
      // RETURNING deletes and reads the row in one statement, so no other write can slip between.
      const result = await pool.query<PictureRow>(
        `DELETE FROM ${s}.pictures WHERE uid = $1 RETURNING ${columns}`,
        [uid],
      );
      const row = result.rows[0];
      return row ? toPicture(row) : null;
    },
    async all() {
      const result = await pool.query<PictureRow>(`SELECT ${columns} FROM ${s}.pictures`);
      return result.rows.map(toPicture);
    },
    close: release,
  };
}
