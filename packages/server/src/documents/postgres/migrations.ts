import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { refuseNewerSchema } from '../../schemaGuard';
import { IndexPlan } from '../index-plan';
import { indexHashes } from '../value-key';
import type { Tables } from './schema';
import { fromStored } from './stored-form';

interface Migration {
  version: number;
  name: string;
  sql: (t: Tables) => string;
  /** Work SQL alone cannot do, run after `sql` in the same transaction. */
  run?: (client: pg.PoolClient, t: Tables) => Promise<void>;
}

const REINDEX_PAGE = 500;

/** Writes every stored document's index rows (the hashes are computed here, not in SQL). */
async function reindex(client: pg.PoolClient, t: Tables, plan: IndexPlan): Promise<void> {
  let after = '';
  for (;;) {
    const page = await client.query<{ path: string; collection: string; data: unknown }>(
      `SELECT path, collection, data FROM ${t.documents} WHERE path > $1 ORDER BY path LIMIT $2`,
      [after, REINDEX_PAGE],
    );
    const rows: { h: number; path: string }[] = [];
    for (const doc of page.rows) {
      for (const h of indexHashes(doc.collection, fromStored(doc.data), plan)) {
        rows.push({ h, path: doc.path });
      }
      after = doc.path;
    }
    await client.query(
      `INSERT INTO ${t.fieldIndex} (h, path)
       SELECT h, path FROM jsonb_to_recordset($1::jsonb) AS x(h bigint, path text)
       ON CONFLICT DO NOTHING`,
      [JSON.stringify(rows)],
    );
    if (page.rows.length < REINDEX_PAGE) return;
  }
}

/** Numbered, append-only: a released migration is never edited, only followed by a new one. */
/**
 * The body of a checked write once it holds the commit lock at head `h`: the batch's documents
 * (`docs`, deleted where `data` is null) stored at their new versions. Older functions keep
 * this text: each migration's SQL must stay what it ran as.
 */
const storeDocuments = (
  t: Tables,
) => `FOR r IN SELECT * FROM jsonb_to_recordset(docs) AS x(path text, data jsonb) LOOP
          IF r.data IS NULL THEN
            DELETE FROM ${t.documents} d WHERE d.path = r.path;
          END IF;
        END LOOP;
        INSERT INTO ${t.documents} (path, collection, id, data, version)
        SELECT x.path, x.collection, x.id, x.data, h + x.version
          FROM jsonb_to_recordset(docs)
               AS x(path text, collection text, id text, version bigint, data jsonb)
         WHERE x.data IS NOT NULL
        ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data, version = EXCLUDED.version;`;

/** Then the batch's commit log rows and write ids, and the counter moved past its commits. */
const appendCommits = (t: Tables) => `INSERT INTO ${t.commits} (seq, changes)
        SELECT h + l.seq, l.changes FROM json_to_recordset(log) AS l(seq bigint, changes json);
        INSERT INTO ${t.writeIds} (account, id, seq)
        SELECT w.account, w.id, h + w.seq
          FROM jsonb_to_recordset(new_ids) AS w(account text, id text, seq bigint);
        UPDATE ${t.counter} SET seq = seq + commits;`;

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'documents and commit log',
    sql: (t) => `
      CREATE TABLE ${t.documents} (
        path text COLLATE "C" PRIMARY KEY,
        collection text COLLATE "C" NOT NULL,
        id text COLLATE "C" NOT NULL,
        data jsonb NOT NULL,
        version bigint NOT NULL
      );
      -- A collection is read in id order straight from this index.
      CREATE UNIQUE INDEX documents_collection_id ON ${t.documents} (collection, id);
      -- Containment (@>) finds == , array-contains and in candidates on any field.
      CREATE INDEX documents_data ON ${t.documents} USING gin (data jsonb_path_ops);

      -- One row, locked by every commit: it serializes commits and hands out gap-free
      -- sequence numbers in commit order.
      CREATE TABLE ${t.counter} (
        single boolean PRIMARY KEY DEFAULT true CHECK (single),
        seq bigint NOT NULL,
        pruned_through bigint NOT NULL
      );
      INSERT INTO ${t.counter} (single, seq, pruned_through) VALUES (true, 0, 0);

      CREATE TABLE ${t.commits} (
        seq bigint PRIMARY KEY,
        changes jsonb NOT NULL,
        committed_at timestamptz NOT NULL DEFAULT now()
      );

      CREATE TABLE ${t.writeIds} (
        account text COLLATE "C" NOT NULL,
        id text COLLATE "C" NOT NULL,
        seq bigint NOT NULL,
        at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (account, id)
      );
      CREATE INDEX write_ids_at ON ${t.writeIds} (at);
    `,
  },
  {
    version: 2,
    name: 'document index without a pending list',
    // Commits write under the commit lock; a pending list flushed by whichever commit fills
    // it stalls every instance's commits at once, so entries go straight into the index.
    sql: (t) => `ALTER INDEX ${t.schema}.documents_data SET (fastupdate = off);`,
  },
  {
    version: 3,
    name: 'document index with its pending list again',
    // Measured: direct index inserts under the commit lock cost more (about 1,500 instead
    // of 2,400 game writes a second) than the occasional pending-list flush.
    sql: (t) => `ALTER INDEX ${t.schema}.documents_data SET (fastupdate = on);`,
  },
  {
    version: 4,
    name: 'hashed field index instead of the JSONB index',
    // A game update rewrote some hundred GIN entries under the commit lock; here it
    // changes only the rows of the fields whose values changed. A row per (hash, document)
    // where the hash stands for "field == value" or "some array holds element" (see
    // entryHash); hashes can be shared, so readers check every candidate.
    sql: (t) => `
      CREATE TABLE ${t.fieldIndex} (
        h bigint NOT NULL,
        path text COLLATE "C" NOT NULL,
        PRIMARY KEY (h, path)
      );
      DROP INDEX ${t.schema}.documents_data;
      -- Room on each page for updated rows, so an update need not touch the other indexes.
      ALTER TABLE ${t.documents} SET (fillfactor = 70);
    `,
    run: (client, t) => reindex(client, t, IndexPlan.ALL),
  },
  {
    version: 5,
    name: 'commit log as JSON text',
    // Every instance reads every commit back; stored as text, it is neither converted into
    // the binary form on the way in nor back out for each reader.
    sql: (t) => `ALTER TABLE ${t.commits} ALTER COLUMN changes TYPE json USING changes::json;`,
  },
  {
    version: 6,
    name: 'checked batch write as a function',
    // Sent as one statement text, the write was parsed and planned while the commit lock was
    // held, for every batch; a function's statements are planned once per connection, and
    // its arguments are converted before its body takes the lock.
    sql: (t) => `
      CREATE FUNCTION ${t.schema}.checked_write(
        read_versions jsonb, new_ids jsonb, docs jsonb, unindexed jsonb, indexed jsonb,
        log json, commits bigint
      ) RETURNS TABLE (head bigint, ok boolean)
      LANGUAGE plpgsql
      SET lock_timeout = '10s'
      AS $fn$
      DECLARE
        h bigint;
        r record;
        stored bigint;
      BEGIN
        SELECT c.seq INTO h FROM ${t.counter} c FOR UPDATE;
        -- Row by row through primary keys: the plans are made once, without knowing how
        -- many rows the arguments hold, and a join could choose to scan a whole table.
        FOR r IN SELECT * FROM jsonb_to_recordset(read_versions) AS e(path text, version bigint)
        LOOP
          stored := NULL;
          SELECT d.version INTO stored FROM ${t.documents} d WHERE d.path = r.path;
          IF stored IS DISTINCT FROM r.version THEN
            RETURN QUERY SELECT h, false;
            RETURN;
          END IF;
        END LOOP;
        FOR r IN SELECT * FROM jsonb_to_recordset(new_ids) AS x(account text, id text) LOOP
          PERFORM 1 FROM ${t.writeIds} w WHERE w.account = r.account AND w.id = r.id;
          IF FOUND THEN
            RETURN QUERY SELECT h, false;
            RETURN;
          END IF;
        END LOOP;
        ${storeDocuments(t)}
        FOR r IN SELECT x.path, array_agg(x.h) AS hs
                   FROM jsonb_to_recordset(unindexed) AS x(h bigint, path text)
                  GROUP BY x.path
        LOOP
          DELETE FROM ${t.fieldIndex} f WHERE f.path = r.path AND f.h = ANY (r.hs);
        END LOOP;
        INSERT INTO ${t.fieldIndex} (h, path)
        SELECT x.h, x.path FROM jsonb_to_recordset(indexed) AS x(h bigint, path text)
        ON CONFLICT DO NOTHING;
        ${appendCommits(t)}
        RETURN QUERY SELECT h, true;
      END
      $fn$;
    `,
  },
  {
    version: 7,
    name: 'commit log compressed with lz4',
    // Each log row (a game's states before and after, some 3 KB) is compressed under the
    // commit lock; lz4 does it several times faster than the default. A server built
    // without lz4 keeps the default.
    sql: (t) => `
      DO $$
      BEGIN
        ALTER TABLE ${t.commits} ALTER COLUMN changes SET COMPRESSION lz4;
      EXCEPTION WHEN feature_not_supported OR invalid_parameter_value THEN
        NULL;
      END
      $$;
    `,
  },
  {
    version: 8,
    name: 'field index rows written before the commit lock',
    // The field index rows were most of the work done under the commit lock. They now go in
    // before it, in the same transaction: with no unique key an insert never waits, and
    // the rows a batch deletes there are ones only that batch's documents hold, so a batch
    // that holds the lock never waits for them (the locked path deletes after its commit,
    // only rows older than that commit, which `tag` tells: the head seen when they went in).
    // checked_write stays for instances of the previous release during an upgrade.
    sql: (t) => `
      ALTER TABLE ${t.fieldIndex} ADD COLUMN tag bigint NOT NULL DEFAULT 0;
      CREATE INDEX field_index_h_path ON ${t.fieldIndex} (h, path);
      ALTER TABLE ${t.fieldIndex} DROP CONSTRAINT field_index_pkey;

      CREATE FUNCTION ${t.schema}.checked_write_v2(
        read_versions jsonb, new_ids jsonb, docs jsonb, unindexed jsonb, indexed jsonb,
        log json, commits bigint
      ) RETURNS bigint
      LANGUAGE plpgsql
      SET lock_timeout = '10s'
      AS $fn$
      DECLARE
        h bigint;
        seen bigint;
        r record;
        stored bigint;
      BEGIN
        -- A stale batch leaves this block by the exception below, which undoes the block
        -- (its index rows and its lock too) and, caught, is not logged as an error.
        BEGIN
          -- Paths in order and each path's rows in index order: two batches deleting the
          -- same rows take them in the same order.
          FOR r IN SELECT x.path, array_agg(x.h) AS hs
                     FROM jsonb_to_recordset(unindexed) AS x(h bigint, path text)
                    GROUP BY x.path ORDER BY x.path
          LOOP
            DELETE FROM ${t.fieldIndex} f WHERE f.path = r.path AND f.h = ANY (r.hs);
          END LOOP;
          SELECT c.seq INTO seen FROM ${t.counter} c;
          INSERT INTO ${t.fieldIndex} (h, path, tag)
          SELECT x.h, x.path, seen FROM jsonb_to_recordset(indexed) AS x(h bigint, path text);

          SELECT c.seq INTO h FROM ${t.counter} c FOR UPDATE;
          FOR r IN SELECT * FROM jsonb_to_recordset(read_versions) AS e(path text, version bigint)
          LOOP
            stored := NULL;
            SELECT d.version INTO stored FROM ${t.documents} d WHERE d.path = r.path;
            IF stored IS DISTINCT FROM r.version THEN
              RAISE EXCEPTION USING ERRCODE = 'serialization_failure';
            END IF;
          END LOOP;
          FOR r IN SELECT * FROM jsonb_to_recordset(new_ids) AS x(account text, id text) LOOP
            PERFORM 1 FROM ${t.writeIds} w WHERE w.account = r.account AND w.id = r.id;
            IF FOUND THEN
              RAISE EXCEPTION USING ERRCODE = 'serialization_failure';
            END IF;
          END LOOP;
        EXCEPTION WHEN serialization_failure THEN
          RETURN NULL;
        END;
        ${storeDocuments(t)}
        ${appendCommits(t)}
        RETURN h;
      END
      $fn$;

      -- The rows a committed batch no longer needs, older than the commit that dropped them.
      CREATE FUNCTION ${t.schema}.drop_index_rows(rows jsonb) RETURNS void
      LANGUAGE plpgsql
      SET lock_timeout = '10s'
      AS $fn$
      DECLARE
        r record;
      BEGIN
        FOR r IN SELECT x.path, x.before, array_agg(x.h) AS hs
                   FROM jsonb_to_recordset(rows) AS x(h bigint, path text, before bigint)
                  GROUP BY x.path, x.before ORDER BY x.path, x.before
        LOOP
          DELETE FROM ${t.fieldIndex} f
           WHERE f.path = r.path AND f.h = ANY (r.hs) AND f.tag < r.before;
        END LOOP;
      END
      $fn$;
    `,
  },
  {
    version: 9,
    name: 'indexed fields declared per collection',
    // Until a server declares them, every field stays indexed, as the rows were written.
    sql: (t) => `
      CREATE TABLE ${t.settings} (key text PRIMARY KEY, value text NOT NULL);
      INSERT INTO ${t.settings} (key, value) VALUES ('index_plan', '${IndexPlan.ALL.fingerprint}');
    `,
  },
  {
    version: 10,
    name: 'a key the instances sign their commit news with',
    // News of a commit carries its documents; a receiver takes them only signed with this key,
    // which only the database's users can read.
    sql: () => '',
    run: async (client, t) => {
      await client.query(
        `INSERT INTO ${t.settings} (key, value) VALUES ('fanout_key', $1) ON CONFLICT DO NOTHING`,
        [randomBytes(32).toString('hex')],
      );
    },
  },
];

/**
 * Rebuilds the field index in place when the indexed fields differ from those it was built
 * for. Rows go first and documents are read after, so a commit of another instance meanwhile
 * keeps the rows it wrote; a stale row it leaves only costs readers a candidate they skip.
 */
async function applyIndexPlan(client: pg.PoolClient, t: Tables, plan: IndexPlan): Promise<void> {
  const stored = await client.query<{ value: string }>(
    `SELECT value FROM ${t.settings} WHERE key = 'index_plan'`,
  );
  if (stored.rows[0]?.value === plan.fingerprint) return;
  await client.query('BEGIN');
  try {
    await client.query(`DELETE FROM ${t.fieldIndex}`);
    await reindex(client, t, plan);
    await client.query(`UPDATE ${t.settings} SET value = $1 WHERE key = 'index_plan'`, [
      plan.fingerprint,
    ]);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK');
    throw e;
  }
}

/** The lock key that keeps two instances from migrating one schema at once. */
const LOCK_NAMESPACE = 'pelunka-migrations:';

/**
 * Brings the schema up to the newest migration. Instances starting together queue on a
 * session advisory lock; each migration runs in its own transaction with its record.
 */
export async function migrate(
  pool: pg.Pool,
  t: Tables,
  schemaName: string,
  plan: IndexPlan = IndexPlan.ALL,
): Promise<number> {
  const client = await pool.connect();
  const lockKey = LOCK_NAMESPACE + schemaName;
  try {
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [lockKey]);
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${t.schema}`);
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${t.migrations} (
           version integer PRIMARY KEY,
           name text NOT NULL,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
      );
      const done = await client.query<{ version: number }>(`SELECT version FROM ${t.migrations}`);
      const applied = new Set(done.rows.map((r) => r.version));
      refuseNewerSchema(`The PostgreSQL schema "${schemaName}"`, 'documents', applied, migrations);
      let current = Math.max(0, ...applied);
      for (const m of migrations) {
        if (applied.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql(t));
          await m.run?.(client, t);
          await client.query(`INSERT INTO ${t.migrations} (version, name) VALUES ($1, $2)`, [
            m.version,
            m.name,
          ]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
        current = Math.max(current, m.version);
      }
      await applyIndexPlan(client, t, plan);
      return current;
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', [lockKey]);
    }
  } finally {
    client.release();
  }
}
