/*
 * Defines the SQLite table for picture records; the primary key on uid allows one current picture
 * per account.
 */
import type { Migration } from '../accounts/sqlite';

export const PICTURES_MIGRATIONS_TABLE = 'pictures_migrations';

export const pictureMigrations: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE pictures (
        uid TEXT PRIMARY KEY,
        token TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
];
