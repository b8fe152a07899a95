/*
 * Keeps accounts, sessions, passkeys, one-time links and push devices in SQLite behind the
 * `AccountStorage` interface. Opening migrates the tables, prepares the statements once and
 * returns methods that bind values and turn rows into the interface's shapes. The driver is
 * synchronous, so a method's database work is finished when its promise is handed back, and an
 * error arrives as a rejection. Changes that read or write in several dependent steps, such as
 * redeeming a link, run as immediate transactions. Password reset and e-mail change links share
 * one table, told apart by whether `new_email` is null.
 */
import { ACCOUNTS_MIGRATIONS_TABLE, accountMigrations } from './schema';
import { migrate, openDatabase } from './sqlite';
import { tokenDigest } from './secrets';
import {
  toAccount,
  type AccountRow,
  type AccountStorage,
  type EmailChangeOutcome,
  type PushDevice,
  type SessionRecord,
} from './storage';

/**
 * `transports` is JSON text here: `insertPasskey` writes it and `toPasskey` parses it back into a
 * list.
 */
interface PasskeyRow {
  id: string;
  uid: string;
  public_key: Buffer;
  counter: number;
  transports: string;
  created_at: number;
}

function toPasskey(row: PasskeyRow) {
  return {
    id: row.id,
    uid: row.uid,
    publicKey: row.public_key,
    counter: row.counter,
    transports: JSON.parse(row.transports) as string[],
    createdAt: row.created_at,
  };
}

/**
 * `email` is joined in from the accounts table, so a session shows a changed address at once.
 */
interface SessionRow {
  id: string;
  uid: string;
  email: string;
  created_at: number;
  last_used_at: number;
}

/**
 * SQLite reports a duplicate under a different code for a primary key than for another unique
 * column, so both count. Callers turn a match into an ordinary result and rethrow the rest.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/** Accounts and sessions in the embedded database file, beside the documents. */
export function sqliteAccountStorage(filename: string): AccountStorage {
  const db = openDatabase(filename);
  // Has to come before the statements below: `prepare` compiles the SQL at once and throws if a
  // table or column does not exist yet.
  migrate(db, ACCOUNTS_MIGRATIONS_TABLE, accountMigrations);

  // The first type argument lists the bound values in the order of the question marks, the second
  // the row that comes back. Two neighbouring strings can be swapped without a type error, so
  // check the order against the SQL: `updateHash`, for one, takes the hash before the uid.
  const statements = {
    accountByKey: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash FROM accounts WHERE email_key = ?',
    ),
    accountById: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash FROM accounts WHERE uid = ?',
    ),
    insertAccount: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    updateHash: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    insertSession: db.prepare<[string, Buffer, string, number, number]>(
      'INSERT INTO account_sessions (id, token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ),
    sessionByDigest: db.prepare<[Buffer], SessionRow>(
      `SELECT s.id, s.uid, a.email, s.created_at, s.last_used_at
         FROM account_sessions s JOIN accounts a ON a.uid = s.uid
        WHERE s.token_hash = ?`,
    ),
    sessionTimes: db.prepare<[string], { created_at: number; last_used_at: number }>(
      'SELECT created_at, last_used_at FROM account_sessions WHERE id = ?',
    ),
    touchSession: db.prepare<[number, string]>(
      'UPDATE account_sessions SET last_used_at = ? WHERE id = ?',
    ),
    deleteSession: db.prepare<[string]>('DELETE FROM account_sessions WHERE id = ?'),
    deleteExpiredSessions: db.prepare<[number, number]>(
      'DELETE FROM account_sessions WHERE last_used_at <= ? OR created_at <= ?',
    ),
    trimSessions: db.prepare<[string, string, number], { id: string }>(
      `DELETE FROM account_sessions
        WHERE uid = ? AND id NOT IN (
          SELECT id FROM account_sessions WHERE uid = ? ORDER BY created_at DESC, id DESC LIMIT ?)
        RETURNING id`,
    ),
    deleteSessionsOf: db.prepare<[string, string], { id: string }>(
      'DELETE FROM account_sessions WHERE uid = ? AND id <> ? RETURNING id',
    ),
    deleteAccount: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
    insertResetToken: db.prepare<[Buffer, string, number]>(
      'INSERT INTO account_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
    ),
    resetTokenOwner: db.prepare<[Buffer, number], AccountRow>(
      `SELECT a.uid, a.email, a.password_hash
         FROM account_reset_tokens r JOIN accounts a ON a.uid = r.uid
        WHERE r.token_hash = ? AND r.expires_at > ? AND r.new_email IS NULL`,
    ),
    takeResetToken: db.prepare<[Buffer, string, number]>(
      `DELETE FROM account_reset_tokens
        WHERE token_hash = ? AND uid = ? AND expires_at > ? AND new_email IS NULL`,
    ),
    insertEmailChangeToken: db.prepare<[Buffer, string, string, string, number]>(
      `INSERT INTO account_reset_tokens (token_hash, uid, new_email, new_email_key, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    takeEmailChangeToken: db.prepare<
      [Buffer, number],
      { uid: string; new_email: string; new_email_key: string }
    >(
      `DELETE FROM account_reset_tokens
        WHERE token_hash = ? AND expires_at > ? AND new_email IS NOT NULL
        RETURNING uid, new_email, new_email_key`,
    ),
    updateEmail: db.prepare<[string, string, string]>(
      'UPDATE accounts SET email = ?, email_key = ? WHERE uid = ?',
    ),
    insertPasskey: db.prepare<[string, string, Buffer, number, string, number]>(
      `INSERT INTO account_passkeys (id, uid, public_key, counter, transports, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    passkeysOf: db.prepare<[string], PasskeyRow>(
      'SELECT * FROM account_passkeys WHERE uid = ? ORDER BY created_at',
    ),
    passkeyById: db.prepare<[string], PasskeyRow>('SELECT * FROM account_passkeys WHERE id = ?'),
    passkeyCounter: db.prepare<[number, string]>(
      'UPDATE account_passkeys SET counter = ? WHERE id = ?',
    ),
    insertChallenge: db.prepare<[string, string, string | null, number]>(
      `INSERT INTO account_passkey_challenges (id, challenge, uid, expires_at)
       VALUES (?, ?, ?, ?)`,
    ),
    takeChallenge: db.prepare<[string, number], { challenge: string; uid: string | null }>(
      `DELETE FROM account_passkey_challenges WHERE id = ? AND expires_at > ?
       RETURNING challenge, uid`,
    ),
    dropOldChallenges: db.prepare<[number]>(
      'DELETE FROM account_passkey_challenges WHERE expires_at <= ?',
    ),
    dropResetTokens: db.prepare<[string, number]>(
      'DELETE FROM account_reset_tokens WHERE uid = ? OR expires_at <= ?',
    ),
    sessionUid: db.prepare<[string], { uid: string }>(
      'SELECT uid FROM account_sessions WHERE id = ?',
    ),
    dropPushToken: db.prepare<[string]>('DELETE FROM account_push_devices WHERE session_id = ?'),
    dropPushTokenElsewhere: db.prepare<[Buffer, string]>(
      'DELETE FROM account_push_devices WHERE token_key = ? AND session_id <> ?',
    ),
    putPushToken: db.prepare<[string, string, string, Buffer, number]>(
      `INSERT INTO account_push_devices (session_id, uid, token, token_key, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (session_id) DO UPDATE
         SET token = excluded.token, token_key = excluded.token_key, updated_at = excluded.updated_at`,
    ),
    pushDevicesOf: db.prepare<[string], { session_id: string; token: string }>(
      'SELECT session_id, token FROM account_push_devices WHERE uid = ? ORDER BY updated_at DESC',
    ),
    forgetPushToken: db.prepare<[string, Buffer]>(
      'DELETE FROM account_push_devices WHERE session_id = ? AND token_key = ?',
    ),
  };

  const deleteAccount = db.transaction((uid: string) => {
    // Sessions are deleted ahead of the account row so that their ids can still be collected; the
    // caller gets the list of sessions that ended.
    const ended = statements.deleteSessionsOf.all(uid, '').map((row) => row.id);
    statements.deleteAccount.run(uid);
    return ended;
  });

  const takeResetToken = db.transaction((tokenHash: Buffer, uid: string, at: number) => {
    // Zero changes means the token is unknown, expired, another account's or an e-mail change
    // link. Expiry is strict: a token with `expires_at` 1000 works at 999 and no longer at 1000.
    if (statements.takeResetToken.run(tokenHash, uid, at).changes === 0) return false;
    // Clears the account's other links too, pending e-mail changes included, along with expired
    // links of any account.
    statements.dropResetTokens.run(uid, at);
    return true;
  });

  const takeEmailChangeToken = db.transaction(
    (tokenHash: Buffer, at: number): EmailChangeOutcome => {
      // Deleting and reading in one statement makes the link single-use: a second call with the
      // same token finds no row.
      const link = statements.takeEmailChangeToken.get(tokenHash, at);
      // Read before the update below, because `from` must report the old address.
      const account = link && statements.accountById.get(link.uid);
      if (!link || !account) return { changed: false, reason: 'link' };
      try {
        statements.updateEmail.run(link.new_email, link.new_email_key, link.uid);
      } catch (error) {
        // The link is used up all the same: it can never work while the address is taken.
        if (isUniqueViolation(error)) return { changed: false, reason: 'taken' };
        // Throwing rolls the transaction back, so the link is restored and can be tried again,
        // whereas the plain returns above commit its deletion.
        throw error;
      }
      // Reset links requested under the old address stop working together with any other pending
      // change.
      statements.dropResetTokens.run(link.uid, at);
      return { changed: true, uid: link.uid, from: account.email, to: link.new_email };
    },
  );

  const setPushToken = db.transaction((sessionId: string, token: string, at: number) => {
    // The owner is taken from the session row rather than from the caller, so a device cannot be
    // filed under a different account. False means that the session is gone.
    const session = statements.sessionUid.get(sessionId);
    if (!session) return false;
    if (token === '') {
      statements.dropPushToken.run(sessionId);
      // True even if no token was stored, since false is kept for a missing session.
      return true;
    }
    const key = tokenDigest(token);
    // A token belongs to one session at a time. If session A holds token T and B registers T, A's
    // row goes and B's is written, so the device is not listed twice. If B later registers U, its
    // existing row is updated in place.
    statements.dropPushTokenElsewhere.run(key, sessionId);
    statements.putPushToken.run(sessionId, session.uid, token, key, at);
    return true;
  });

  return {
    async accountByEmailKey(emailKey) {
      return toAccount(statements.accountByKey.get(emailKey));
    },
    async accountById(uid) {
      return toAccount(statements.accountById.get(uid));
    },
    async insertAccount(account) {
      try {
        statements.insertAccount.run(
          account.uid,
          account.email,
          account.emailKey,
          account.passwordHash,
          account.createdAt,
        );
        return true;
      } catch (error) {
        // A duplicate is an expected answer, reported as false; other database errors still
        // reject.
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },
    async updatePasswordHash(uid, passwordHash) {
      statements.updateHash.run(passwordHash, uid);
    },
    async insertSession(session) {
      // `createdAt` is bound twice because `last_used_at` starts out equal to it, so idle time
      // counts from the sign-in until the first touch.
      statements.insertSession.run(
        session.id,
        session.tokenHash,
        session.uid,
        session.createdAt,
        session.createdAt,
      );
    },
    // The query does not filter by age; both times are returned for the caller to judge.
    async sessionByTokenHash(tokenHash): Promise<SessionRecord | null> {
      const row = statements.sessionByDigest.get(tokenHash);
      return row
        ? {
            id: row.id,
            uid: row.uid,
            email: row.email,
            createdAt: row.created_at,
            lastUsedAt: row.last_used_at,
          }
        : null;
    },
    async sessionTimes(sessionId) {
      const row = statements.sessionTimes.get(sessionId);
      return row ? { createdAt: row.created_at, lastUsedAt: row.last_used_at } : null;
    },
    async touchSession(sessionId, at) {
      statements.touchSession.run(at, sessionId);
    },
    async deleteSession(sessionId) {
      // False if the row was already gone, so of two calls for one session only the first reports
      // true.
      return statements.deleteSession.run(sessionId).changes > 0;
    },
    async deleteExpiredSessions(idleSince, begunBefore) {
      // Reaching either limit is enough, and both are inclusive. With `idleSince` 500 and
      // `begunBefore` 100, a session created at 90 and used at 900 goes, and so does one created
      // at 200 and last used at 500.
      statements.deleteExpiredSessions.run(idleSince, begunBefore);
    },
    async trimSessions(uid, keep) {
      // The uid is bound once for the delete and once for the subquery that picks the newest
      // `keep` sessions, with ties settled by id. With `keep` 2 and sessions created at 10, 20 and
      // 30, the one from 10 is deleted and its id returned.
      return statements.trimSessions.all(uid, uid, keep).map((row) => row.id);
    },
    async deleteSessionsOf(uid, keep) {
      return statements.deleteSessionsOf.all(uid, keep ?? '').map((row) => row.id);
    },
    async deleteAccount(uid) {
      // Inside the method this name means the transaction above, not the method itself, so there
      // is no recursion.
      return deleteAccount.immediate(uid);
    },
    async insertPasskey(key) {
      statements.insertPasskey.run(
        key.id,
        key.uid,
        key.publicKey,
        key.counter,
        JSON.stringify(key.transports),
        key.createdAt,
      );
    },
    async passkeysOf(uid) {
      return statements.passkeysOf.all(uid).map(toPasskey);
    },
    async passkeyById(id) {
      const row = statements.passkeyById.get(id);
      return row ? toPasskey(row) : null;
    },
    async updatePasskeyCounter(id, counter) {
      statements.passkeyCounter.run(counter, id);
    },
    async insertPasskeyChallenge(id, challenge, uid, expiresAt) {
      // Works without the current time by counting back from the new expiry: for one at 10:05,
      // challenges that expired by 9:05 are dropped. As long as challenges live no longer than an
      // hour, this cannot remove one that is still valid.
      statements.dropOldChallenges.run(expiresAt - 60 * 60 * 1000);
      statements.insertChallenge.run(id, challenge, uid, expiresAt);
    },
    async takePasskeyChallenge(id, at) {
      // The row is deleted as it is read, so a challenge answers once. An expired one gives null
      // and stays until a later insert sweeps it out.
      return statements.takeChallenge.get(id, at) ?? null;
    },
    async insertResetToken(tokenHash, uid, expiresAt) {
      statements.insertResetToken.run(tokenHash, uid, expiresAt);
    },
    async resetTokenOwner(tokenHash, at) {
      // Only looks the owner up; the token stays valid until `takeResetToken` uses it.
      return toAccount(statements.resetTokenOwner.get(tokenHash, at));
    },
    async takeResetToken(tokenHash, uid, at) {
      return takeResetToken.immediate(tokenHash, uid, at);
    },
    async insertEmailChangeToken(tokenHash, uid, to, expiresAt) {
      // Filling `new_email` is what keeps this token from being accepted as a password reset.
      statements.insertEmailChangeToken.run(tokenHash, uid, to.email, to.emailKey, expiresAt);
    },
    async takeEmailChangeToken(tokenHash, at) {
      return takeEmailChangeToken.immediate(tokenHash, at);
    },
    async setPushToken(sessionId, token, at) {
      // Takes the write lock at the start, because this transaction reads before it writes.
      // Upgrading from a read could fail as busy if another connection wrote in between, without
      // waiting out the timeout.
      return setPushToken.immediate(sessionId, token, at);
    },
    async pushDevicesOf(uid): Promise<PushDevice[]> {
      // The most recently registered device comes first.
      return statements.pushDevicesOf
        .all(uid)
        .map((row) => ({ sessionId: row.session_id, token: row.token }));
    },
    async forgetPushToken(sessionId, token) {
      // Both session and token must match, so a late call about an old token leaves alone a newer
      // one the session has registered since.
      statements.forgetPushToken.run(sessionId, tokenDigest(token));
    },
    async close() {
      // The prepared statements go with the connection, so later calls to the methods above
      // reject.
      db.close();
    },
  };
}
