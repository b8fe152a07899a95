/*
 * Keeps accounts, sessions, push targets, passkeys and mailed-link tokens in PostgreSQL. The
 * storage function runs the migrations first and only then returns its methods, which share one
 * pool and the quoted schema name. Simple work goes straight to the pool, while steps that must
 * succeed or fail together take their own client for a transaction and release it in a finally
 * block. Foreign keys do much of the cleanup: removing an account or a session takes dependent
 * rows along.
 */
import type pg from 'pg';
import {
  isUniqueViolation,
  migratePostgres,
  poolFrom,
  quotedSchema,
  type PostgresMigration,
} from './postgres';
import { tokenDigest } from './secrets';
import {
  toAccount,
  type AccountRow,
  type AccountStorage,
  type EmailChangeOutcome,
} from './storage';

export const ACCOUNTS_PG_MIGRATIONS_TABLE = 'account_migrations';

export const accountPostgresMigrations: readonly PostgresMigration[] = [
  {
    version: 1,
    name: 'accounts and sessions',
    sql: (s) => `
      CREATE TABLE ${s}.accounts (
        uid text COLLATE "C" PRIMARY KEY,
        email text NOT NULL,
        email_key text NOT NULL UNIQUE,
        password_hash text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE TABLE ${s}.sessions (
        id text COLLATE "C" PRIMARY KEY,
        token_hash bytea NOT NULL UNIQUE,
        uid text COLLATE "C" NOT NULL REFERENCES ${s}.accounts (uid) ON DELETE CASCADE,
        created_at bigint NOT NULL,
        last_used_at bigint NOT NULL
      );
      CREATE INDEX sessions_uid ON ${s}.sessions (uid);
      CREATE INDEX sessions_last_used ON ${s}.sessions (last_used_at);
    `,
  },
  {
    version: 2,
    name: 'push targets of signed-in devices',
    // The primary key allows one target per session, and the unique token_key one session per
    // token. uid has no foreign key; the row goes with its session, which goes with the account.
    sql: (s) => `
      CREATE TABLE ${s}.push_devices (
        session_id text COLLATE "C" PRIMARY KEY REFERENCES ${s}.sessions (id) ON DELETE CASCADE,
        uid text COLLATE "C" NOT NULL,
        token text NOT NULL,
        token_key bytea NOT NULL UNIQUE,
        updated_at bigint NOT NULL
      );
      CREATE INDEX push_devices_uid ON ${s}.push_devices (uid);
    `,
  },
  {
    version: 3,
    name: 'password reset tokens',
    sql: (s) => `
      CREATE TABLE ${s}.reset_tokens (
        token_hash bytea PRIMARY KEY,
        uid text COLLATE "C" NOT NULL REFERENCES ${s}.accounts (uid) ON DELETE CASCADE,
        expires_at bigint NOT NULL
      );
      CREATE INDEX reset_tokens_uid ON ${s}.reset_tokens (uid);
    `,
  },
  {
    version: 4,
    name: 'passkeys',
    // A challenge's uid may be null, for a sign-in where no account is known yet. It has no
    // foreign key, so a challenge can outlive a deleted account until it is used or cleared.
    sql: (s) => `
      CREATE TABLE ${s}.passkeys (
        id text COLLATE "C" PRIMARY KEY,
        uid text COLLATE "C" NOT NULL REFERENCES ${s}.accounts (uid) ON DELETE CASCADE,
        public_key bytea NOT NULL,
        counter bigint NOT NULL,
        transports text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX passkeys_uid ON ${s}.passkeys (uid);
      CREATE TABLE ${s}.passkey_challenges (
        id text COLLATE "C" PRIMARY KEY,
        challenge text NOT NULL,
        uid text COLLATE "C",
        expires_at bigint NOT NULL
      );
    `,
  },
  {
    // A link with a new address confirms that change of the account's e-mail (see SQLite's).
    version: 5,
    name: 'e-mail change links',
    // Both columns are nullable, so tokens already stored keep null there and go on counting as
    // password reset links.
    sql: (s) => `
      ALTER TABLE ${s}.reset_tokens ADD COLUMN new_email text;
      ALTER TABLE ${s}.reset_tokens ADD COLUMN new_email_key text;
    `,
  },
];

interface PasskeyRow {
  id: string;
  uid: string;
  public_key: Buffer;
  counter: string;
  transports: string;
  created_at: string;
}

function toPasskey(row: PasskeyRow) {
  return {
    id: row.id,
    uid: row.uid,
    publicKey: row.public_key,
    counter: Number(row.counter),
    transports: JSON.parse(row.transports) as string[],
    createdAt: Number(row.created_at),
  };
}

// bigint columns arrive as text.
interface SessionRow {
  id: string;
  uid: string;
  email: string;
  created_at: string;
  last_used_at: string;
}

/**
 * Accounts and sessions in PostgreSQL, shared by every server instance on the database.
 * `source` is a pool (which stays the caller's) or a postgres:// address.
 */
export async function postgresAccountStorage(
  source: pg.Pool | string,
  schema = 'public',
): Promise<AccountStorage> {
  const s = quotedSchema(schema);
  const { pool, release } = poolFrom(source);
  try {
    await migratePostgres(pool, schema, ACCOUNTS_PG_MIGRATIONS_TABLE, accountPostgresMigrations);
  } catch (error) {
    // Ends a pool made here and leaves a caller's pool open. A failing release is ignored so the
    // migration's own error reaches the caller.
    await release().catch(() => undefined);
    throw error;
  }
  // `where` is spliced into the SQL, so it must stay one of the fixed column names passed below;
  // the value goes in as a parameter.
  const account = async (where: string, value: string) => {
    const result = await pool.query<AccountRow>(
      `SELECT uid, email, password_hash FROM ${s}.accounts WHERE ${where} = $1`,
      [value],
    );
    return toAccount(result.rows[0]);
  };

  return {
    accountByEmailKey: (emailKey) => account('email_key', emailKey),
    accountById: (uid) => account('uid', uid),
    async insertAccount(record) {
      try {
        await pool.query(
          `INSERT INTO ${s}.accounts (uid, email, email_key, password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5)`,
          [record.uid, record.email, record.emailKey, record.passwordHash, record.createdAt],
        );
        return true;
      } catch (error) {
        // The unique constraint settles two sign-ups racing for one address: one insert succeeds
        // and the other returns false. A check made beforehand could not do that.
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },
    async updatePasswordHash(uid, passwordHash) {
      await pool.query(`UPDATE ${s}.accounts SET password_hash = $1 WHERE uid = $2`, [
        passwordHash,
        uid,
      ]);
    },
    async insertSession(session) {
      await pool.query(
        `INSERT INTO ${s}.sessions (id, token_hash, uid, created_at, last_used_at)
         VALUES ($1, $2, $3, $4, $4)`,
        [session.id, session.tokenHash, session.uid, session.createdAt],
      );
    },
    // The e-mail is joined from the account rather than copied into the session, so an address
    // change shows at the next lookup. Age is not checked here; the caller gets both times.
    async sessionByTokenHash(tokenHash) {
      const result = await pool.query<SessionRow>(
        `SELECT s.id, s.uid, a.email, s.created_at, s.last_used_at
           FROM ${s}.sessions s JOIN ${s}.accounts a ON a.uid = s.uid
          WHERE s.token_hash = $1`,
        [tokenHash],
      );
      const row = result.rows[0];
      return row
        ? {
            id: row.id,
            uid: row.uid,
            email: row.email,
            createdAt: Number(row.created_at),
            lastUsedAt: Number(row.last_used_at),
          }
        : null;
    },
    async sessionTimes(sessionId) {
      const result = await pool.query<{ created_at: string; last_used_at: string }>(
        `SELECT created_at, last_used_at FROM ${s}.sessions WHERE id = $1`,
        [sessionId],
      );
      const row = result.rows[0];
      return row
        ? { createdAt: Number(row.created_at), lastUsedAt: Number(row.last_used_at) }
        : null;
    },
    async touchSession(sessionId, at) {
      // Never back in time, should two instances' clocks differ a little.
      await pool.query(
        `UPDATE ${s}.sessions SET last_used_at = $1 WHERE id = $2 AND last_used_at < $1`,
        [at, sessionId],
      );
    },
    async deleteSession(sessionId) {
      const result = await pool.query(`DELETE FROM ${s}.sessions WHERE id = $1`, [sessionId]);
      return (result.rowCount ?? 0) > 0;
    },
    // Either limit ends a session, and both include the boundary: with idleSince 500, a
    // last_used_at of 500 goes and 501 stays if the session began late enough.
    async deleteExpiredSessions(idleSince, begunBefore) {
      await pool.query(`DELETE FROM ${s}.sessions WHERE last_used_at <= $1 OR created_at <= $2`, [
        idleSince,
        begunBefore,
      ]);
    },
    // Keeps the newest `keep` sessions and returns the ids removed. With keep 2 and sessions
    // created at 10, 20 and 30, the one from 10 goes; equal times are ordered by id so the choice
    // is definite.
    async trimSessions(uid, keep) {
      const result = await pool.query<{ id: string }>(
        `DELETE FROM ${s}.sessions
          WHERE uid = $1 AND id NOT IN (
            SELECT id FROM ${s}.sessions WHERE uid = $1 ORDER BY created_at DESC, id DESC LIMIT $2)
          RETURNING id`,
        [uid, keep],
      );
      return result.rows.map((row) => row.id);
    },
    async deleteSessionsOf(uid, keep) {
      const result = await pool.query<{ id: string }>(
        `DELETE FROM ${s}.sessions WHERE uid = $1 AND id <> $2 RETURNING id`,
        [uid, keep ?? ''],
      );
      return result.rows.map((row) => row.id);
    },
    async deleteAccount(uid) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Sessions are deleted explicitly, though the cascade would remove them, because this
        // statement returns their ids. Their push targets go with them, and deleting the account
        // then takes its passkeys and mailed links.
        const ended = await client.query<{ id: string }>(
          `DELETE FROM ${s}.sessions WHERE uid = $1 RETURNING id`,
          [uid],
        );
        await client.query(`DELETE FROM ${s}.accounts WHERE uid = $1`, [uid]);
        await client.query('COMMIT');
        return ended.rows.map((row) => row.id);
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async insertPasskey(key) {
      await pool.query(
        `INSERT INTO ${s}.passkeys (id, uid, public_key, counter, transports, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [
          key.id,
          key.uid,
          key.publicKey,
          key.counter,
          JSON.stringify(key.transports),
          key.createdAt,
        ],
      );
    },
    async passkeysOf(uid) {
      const result = await pool.query<PasskeyRow>(
        `SELECT * FROM ${s}.passkeys WHERE uid = $1 ORDER BY created_at`,
        [uid],
      );
      return result.rows.map(toPasskey);
    },
    async passkeyById(id) {
      const result = await pool.query<PasskeyRow>(`SELECT * FROM ${s}.passkeys WHERE id = $1`, [
        id,
      ]);
      const row = result.rows[0];
      return row ? toPasskey(row) : null;
    },
    async updatePasskeyCounter(id, counter) {
      await pool.query(`UPDATE ${s}.passkeys SET counter = $1 WHERE id = $2`, [counter, id]);
    },
    async insertPasskeyChallenge(id, challenge, uid, expiresAt) {
      // Cleanup rides along with each insert and lags behind expiry. With a lifetime of five
      // minutes, expiresAt is now + 5, and 60 less gives now - 55, so rows go once they expired 55
      // minutes ago. Until then takePasskeyChallenge refuses them by their expiry.
      await pool.query(`DELETE FROM ${s}.passkey_challenges WHERE expires_at <= $1`, [
        expiresAt - 60 * 60 * 1000,
      ]);
      await pool.query(
        `INSERT INTO ${s}.passkey_challenges (id, challenge, uid, expires_at)
         VALUES ($1, $2, $3, $4)`,
        [id, challenge, uid, expiresAt],
      );
    },
    // Finding and deleting are one statement, so of two answers naming the same ceremony just one
    // gets the challenge. An expired row gives null and stays for the cleanup.
    async takePasskeyChallenge(id, at) {
      const result = await pool.query<{ challenge: string; uid: string | null }>(
        `DELETE FROM ${s}.passkey_challenges WHERE id = $1 AND expires_at > $2
         RETURNING challenge, uid`,
        [id, at],
      );
      return result.rows[0] ?? null;
    },
    async insertResetToken(tokenHash, uid, expiresAt) {
      await pool.query(
        `INSERT INTO ${s}.reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)`,
        [tokenHash, uid, expiresAt],
      );
    },
    // Only reads: the link stays usable until takeResetToken deletes it and may be gone by then,
    // so this result alone does not permit a reset.
    async resetTokenOwner(tokenHash, at) {
      const result = await pool.query<AccountRow>(
        `SELECT a.uid, a.email, a.password_hash
           FROM ${s}.reset_tokens r JOIN ${s}.accounts a ON a.uid = r.uid
          WHERE r.token_hash = $1 AND r.expires_at > $2 AND r.new_email IS NULL`,
        [tokenHash, at],
      );
      return toAccount(result.rows[0]);
    },
    async takeResetToken(tokenHash, uid, at) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // The conditions are repeated because the token may have expired or been used since
        // resetTokenOwner read it. A second request with the same token waits for the row lock,
        // then finds no row and gets false.
        const taken = await client.query(
          `DELETE FROM ${s}.reset_tokens
            WHERE token_hash = $1 AND uid = $2 AND expires_at > $3 AND new_email IS NULL`,
          [tokenHash, uid, at],
        );
        if ((taken.rowCount ?? 0) > 0) {
          // Success drops the account's other links too, waiting e-mail changes included, and the
          // expired ones of all accounts. A failed take leaves them alone.
          await client.query(`DELETE FROM ${s}.reset_tokens WHERE uid = $1 OR expires_at <= $2`, [
            uid,
            at,
          ]);
        }
        await client.query('COMMIT');
        return (taken.rowCount ?? 0) > 0;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    // The new address is not reserved: another account can take it before the link is opened,
    // which takeEmailChangeToken then reports.
    async insertEmailChangeToken(tokenHash, uid, to, expiresAt) {
      await pool.query(
        `INSERT INTO ${s}.reset_tokens (token_hash, uid, new_email, new_email_key, expires_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [tokenHash, uid, to.email, to.emailKey, expiresAt],
      );
    },
    // Uses up the link and moves the account to its address in one transaction. The outcome is
    // 'link' when no valid link matches, 'taken' when another account has the address, and
    // otherwise carries the old and new address.
    async takeEmailChangeToken(tokenHash, at): Promise<EmailChangeOutcome> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const taken = await client.query<{ uid: string; new_email: string; new_email_key: string }>(
          `DELETE FROM ${s}.reset_tokens
            WHERE token_hash = $1 AND expires_at > $2 AND new_email IS NOT NULL
            RETURNING uid, new_email, new_email_key`,
          [tokenHash, at],
        );
        const link = taken.rows[0];
        // The account row is locked before its address is read, so `from` is the address this
        // update replaces, even when two links of one account are opened at once.
        const before = link
          ? await client.query<{ email: string }>(
              `SELECT email FROM ${s}.accounts WHERE uid = $1 FOR UPDATE`,
              [link.uid],
            )
          : null;
        const from = before?.rows[0]?.email;
        if (!link || from === undefined) {
          await client.query('COMMIT');
          return { changed: false, reason: 'link' };
        }
        // A savepoint keeps the link's removal when the address turns out to be taken.
        await client.query('SAVEPOINT new_address');
        try {
          await client.query(`UPDATE ${s}.accounts SET email = $1, email_key = $2 WHERE uid = $3`, [
            link.new_email,
            link.new_email_key,
            link.uid,
          ]);
        } catch (error) {
          if (!isUniqueViolation(error)) throw error;
          // After a unique violation PostgreSQL refuses further statements in the transaction, so
          // the rollback to the savepoint must come before the commit. Without it the COMMIT would
          // undo everything and the link would work again.
          await client.query('ROLLBACK TO SAVEPOINT new_address');
          await client.query('COMMIT');
          return { changed: false, reason: 'taken' };
        }
        // Other links of the account go too, so a reset link mailed to the old address stops
        // working.
        await client.query(`DELETE FROM ${s}.reset_tokens WHERE uid = $1 OR expires_at <= $2`, [
          link.uid,
          at,
        ]);
        await client.query('COMMIT');
        return { changed: true, uid: link.uid, from, to: link.new_email };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async setPushToken(sessionId, token, at) {
      if (token === '') {
        // The lookup serves the return value alone: true means the session exists, even if it had
        // no target to delete.
        const session = await pool.query(`SELECT 1 FROM ${s}.sessions WHERE id = $1`, [sessionId]);
        await pool.query(`DELETE FROM ${s}.push_devices WHERE session_id = $1`, [sessionId]);
        return (session.rowCount ?? 0) > 0;
      }
      const key = tokenDigest(token);
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // One token belongs to one session. If session A holds token T and B now registers it, A's
        // row must go first, because ON CONFLICT below handles a repeated session_id and not a
        // repeated token_key.
        await client.query(
          `DELETE FROM ${s}.push_devices WHERE token_key = $1 AND session_id <> $2`,
          [key, sessionId],
        );
        // A session ended meanwhile inserts nothing.
        const result = await client.query(
          `INSERT INTO ${s}.push_devices (session_id, uid, token, token_key, updated_at)
           SELECT id, uid, $2, $3, $4 FROM ${s}.sessions WHERE id = $1
           ON CONFLICT (session_id) DO UPDATE
             SET token = excluded.token, token_key = excluded.token_key,
                 updated_at = excluded.updated_at`,
          [sessionId, token, key, at],
        );
        await client.query('COMMIT');
        return (result.rowCount ?? 0) > 0;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        // Two sessions taking one token at once: the other one's insert won.
        if (isUniqueViolation(error)) return true;
        throw error;
      } finally {
        client.release();
      }
    },
    async pushDevicesOf(uid) {
      const result = await pool.query<{ session_id: string; token: string }>(
        `SELECT session_id, token FROM ${s}.push_devices WHERE uid = $1 ORDER BY updated_at DESC`,
        [uid],
      );
      return result.rows.map((row) => ({ sessionId: row.session_id, token: row.token }));
    },
    // Matching the token as well as the session spares a newer token that the session registered
    // in the meantime.
    async forgetPushToken(sessionId, token) {
      await pool.query(`DELETE FROM ${s}.push_devices WHERE session_id = $1 AND token_key = $2`, [
        sessionId,
        tokenDigest(token),
      ]);
    },
    close: release,
  };
}
