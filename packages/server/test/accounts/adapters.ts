/*
 * Lets one suite of account tests run against both SQLite and PostgreSQL. `describeEachStorage`
 * hands the suite an adapter, whose `open` creates a separate storage space; from it a test opens
 * services and storages on the same data and reads the raw rows beside them. The adapters hide the
 * differences in table names and in cleaning up. Whoever opens a space has to call `remove` on it.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { describe } from 'vitest';
import {
  createAccountService,
  postgresAccountStorage,
  sqliteAccountStorage,
  type AccountService,
  type AccountServiceOptions,
  type AccountStorage,
} from '../../src/accounts';
import {
  postgresPictureRecords,
  sqlitePictureRecords,
  type PictureRecords,
} from '../../src/pictures';
import { fastHashing, tempDir } from './fixtures';

/**
 * Undefined when the variable is unset; the PostgreSQL adapter then reports itself unavailable.
 */
export const databaseUrl = process.env.PELUNKA_TEST_DATABASE_URL;
export const redisUrl = process.env.PELUNKA_TEST_REDIS_URL;

/**
 * Fields keep the column names of the tables, because the rows come straight from SQL without
 * mapping.
 */
export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

export interface SessionRow {
  id: string;
  token_hash: Buffer;
  /**
   * Sessions are read with `SELECT *`, so the other columns stay reachable as `unknown`.
   */
  [column: string]: unknown;
}

/** One test's own storage space: a temporary SQLite file or a PostgreSQL schema. */
export interface StorageSpace {
  /** A new connection to the space, as another server instance would open. */
  accountStorage(): Promise<AccountStorage>;
  /**
   * Opens a storage of its own on each call, so two services from one space behave like two server
   * instances sharing a database.
   */
  accounts(options?: Partial<AccountServiceOptions>): Promise<AccountService>;
  accountRows(): Promise<AccountRow[]>;
  sessionRows(): Promise<SessionRow[]>;
  accountMigrations(): Promise<number[]>;
  /** A new connection to the space's picture records. */
  pictureRecords(): Promise<PictureRecords>;
  /** Raw rows of a table of this space, for checks of what is stored. */
  rows<T>(table: string): Promise<T[]>;
  remove(): Promise<void>;
  /** The SQLite file, or the PostgreSQL address and schema. */
  readonly location: { filename: string } | { url: string; schema: string };
}

export interface StorageAdapter {
  name: 'SQLite' | 'PostgreSQL';
  /** Why it cannot run here, or null when it can. */
  unavailable: string | null;
  /**
   * Call this only when `unavailable` is null; the PostgreSQL adapter throws without a database
   * URL.
   */
  open(): Promise<StorageSpace>;
}

/**
 * The caller's options are spread last, so they can replace the cheap hashing or even the storage.
 */
function serviceOn(storage: () => Promise<AccountStorage>) {
  return async (options: Partial<AccountServiceOptions> = {}) =>
    createAccountService({ storage: await storage(), hashing: fastHashing, ...options });
}

const sqlite: StorageAdapter = {
  name: 'SQLite',
  unavailable: null,
  async open() {
    const dir = await tempDir();
    const filename = join(dir.path, 'pelunka.sqlite');
    const rows = async <T>(sql: string): Promise<T[]> => {
      // Each read opens and closes its own read-only connection, apart from those of the services
      // under test. A read-only open does not create the file, so a storage must have been opened
      // on it before.
      const db = new Database(filename, { readonly: true });
      try {
        return db.prepare(sql).all() as T[];
      } finally {
        db.close();
      }
    };
    const accountStorage = async () => sqliteAccountStorage(filename);
    return {
      location: { filename },
      accountStorage,
      accounts: serviceOn(accountStorage),
      accountRows: () => rows('SELECT uid, email, password_hash FROM accounts ORDER BY created_at'),
      sessionRows: () => rows('SELECT * FROM account_sessions'),
      pictureRecords: async () => sqlitePictureRecords(filename),
      accountMigrations: async () =>
        (await rows<{ version: number }>('SELECT version FROM accounts_migrations')).map(
          (r) => r.version,
        ),
      rows: (table) => rows(`SELECT * FROM ${table}`),
      remove: () => dir.remove(),
    };
  },
};

const postgres: StorageAdapter = {
  name: 'PostgreSQL',
  unavailable: databaseUrl
    ? null
    : 'PELUNKA_TEST_DATABASE_URL is not set (eval "$(bash scripts/test-services.sh)" starts a test database)',
  async open() {
    if (!databaseUrl) throw new Error('No test database');
    const url = databaseUrl;
    // Six random bytes give 12 hex digits, so parallel runs on one database get separate schemas.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    // This pool serves the raw reads and the final drop; storages and picture records get the URL
    // and connect by themselves.
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    const rows = async <T>(sql: string): Promise<T[]> => (await pool.query(sql)).rows as T[];
    const accountStorage = () => postgresAccountStorage(url, schema);
    return {
      location: { url, schema },
      accountStorage,
      accounts: serviceOn(accountStorage),
      // Every query names the schema, as the pool's connections don't have it in their search
      // path. The session and migration tables are also named differently here than in SQLite.
      accountRows: () =>
        rows(`SELECT uid, email, password_hash FROM "${schema}".accounts ORDER BY created_at`),
      sessionRows: () => rows(`SELECT * FROM "${schema}".sessions`),
      pictureRecords: () => postgresPictureRecords(url, schema),
      accountMigrations: async () =>
        (await rows<{ version: number }>(`SELECT version FROM "${schema}".account_migrations`)).map(
          (r) => r.version,
        ),
      rows: (table) => rows(`SELECT * FROM "${schema}".${table}`),
      async remove() {
        // The drop needs the pool, so it comes before `end`. `IF EXISTS` covers a space on which
        // no storage was opened, and `CASCADE` takes the tables along.
        await pool.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await pool.end();
      },
    };
  },
};

export const storageAdapters: readonly StorageAdapter[] = [sqlite, postgres];

/** The suite once per storage; one that cannot run here says so and is skipped. */
export function describeEachStorage(title: string, suite: (adapter: StorageAdapter) => void) {
  for (const adapter of storageAdapters) {
    const name = `${title} on ${adapter.name}`;
    if (adapter.unavailable) {
      // The warning gives the reason, which the skipped block's title does not carry.
      console.warn(`${name} skipped: ${adapter.unavailable}`);
      describe.skip(name, () => suite(adapter));
    } else {
      describe(name, () => suite(adapter));
    }
  }
}
