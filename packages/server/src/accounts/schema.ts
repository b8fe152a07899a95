/*
 * Defines the account tables as a list of versioned SQL steps. Sessions, reset tokens and passkeys
 * reference an account and are deleted with it; a push device references its session, so deleting
 * an account cascades through both levels. SQLite applies these cascades only on connections where
 * foreign_keys is on. Passkey challenges have no foreign key, so no cascade removes them.
 */
import type { Migration } from './sqlite';

export const ACCOUNTS_MIGRATIONS_TABLE = 'accounts_migrations';

/**
 * Order matters: version 2 references the sessions of version 1, and version 5 alters the table of
 * version 3. The columns version 5 adds must allow null, as rows already there get no value for
 * them. The UNIQUE on email_key settles two sign-ups racing for one address, since the earlier
 * lookup can miss the other; the one on token_key keeps a push target with a single session.
 */
export const accountMigrations: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE account_sessions (
        id TEXT PRIMARY KEY,
        token_hash BLOB NOT NULL UNIQUE,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX account_sessions_uid ON account_sessions (uid);
      CREATE INDEX account_sessions_last_used ON account_sessions (last_used_at);
    `,
  },
  {
    version: 2,
    sql: `
      CREATE TABLE account_push_devices (
        session_id TEXT PRIMARY KEY REFERENCES account_sessions (id) ON DELETE CASCADE,
        uid TEXT NOT NULL,
        token TEXT NOT NULL,
        token_key BLOB NOT NULL UNIQUE,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX account_push_devices_uid ON account_push_devices (uid);
    `,
  },
  {
    version: 3,
    sql: `
      CREATE TABLE account_reset_tokens (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX account_reset_tokens_uid ON account_reset_tokens (uid);
    `,
  },
  {
    version: 4,
    sql: `
      CREATE TABLE account_passkeys (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        public_key BLOB NOT NULL,
        counter INTEGER NOT NULL,
        transports TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX account_passkeys_uid ON account_passkeys (uid);
      CREATE TABLE account_passkey_challenges (
        id TEXT PRIMARY KEY,
        challenge TEXT NOT NULL,
        uid TEXT,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    // A mailed link may carry a new address: then it confirms that change of the account's
    // e-mail instead of setting a password. Both kinds live in one table, so using either
    // kind of link ends every other link of the account.
    version: 5,
    sql: `
      ALTER TABLE account_reset_tokens ADD COLUMN new_email TEXT;
      ALTER TABLE account_reset_tokens ADD COLUMN new_email_key TEXT;
    `,
  },
];
