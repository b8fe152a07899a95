import { randomBytes } from 'node:crypto';
import { displayEmail, emailKey, isValidEmail } from './email';
import { AccountError } from './errors';
import { createPasswordHasher, type HashingOptions } from './passwords';
import { SlidingWindowLimiter } from './rateLimiter';
import { ACCOUNTS_MIGRATIONS_TABLE, accountMigrations } from './schema';
import { ACCOUNT_ID_PATTERN, TOKEN_PATTERN, newAccountId, newToken, tokenDigest } from './secrets';
import { migrate, openDatabase } from './sqlite';

export interface SessionInfo {
  uid: string;
  email: string;
  /** Shown to the client once; the server keeps only its digest. */
  token: string;
}

export interface AuthenticatedAccount {
  uid: string;
  email: string;
  sessionId: string;
}

export interface EndedSession {
  sessionId: string;
  uid: string;
}

export interface AccountService {
  createAccount(email: string, password: string, clientIp: string): Promise<SessionInfo>;
  signIn(email: string, password: string, clientIp: string): Promise<SessionInfo>;
  /** Ends the session of the token; an unknown or ended token is no error. */
  signOut(token: string): Promise<void>;
  verifyToken(token: string): Promise<AuthenticatedAccount | null>;
  onSessionEnded(listener: (session: EndedSession) => void): () => void;
  /** Creates the account with this id when it does not exist yet (the server's own players). */
  ensureAccount(uid: string, email: string, password: string): Promise<void>;
  close(): Promise<void>;
}

export interface AccountLimits {
  /** Failed attempts per e-mail address within `emailWindowMs`. */
  failuresPerEmail?: number;
  emailWindowMs?: number;
  /** Attempts of any outcome per client address within `ipWindowMs`. */
  attemptsPerIp?: number;
  ipWindowMs?: number;
  /** A session unused for this long has ended. */
  sessionIdleMs?: number;
  minPasswordLength?: number;
  maxPasswordLength?: number;
}

export interface AccountServiceOptions {
  filename: string;
  hashing?: HashingOptions;
  limits?: AccountLimits;
  now?: () => number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const defaultLimits: Required<AccountLimits> = {
  failuresPerEmail: 10,
  emailWindowMs: 15 * 60 * 1000,
  attemptsPerIp: 30,
  ipWindowMs: 60 * 1000,
  sessionIdleMs: 90 * DAY_MS,
  minPasswordLength: 6,
  maxPasswordLength: 1024,
};
// Recording every use would turn each request into a write; this precision is plenty.
const LAST_USED_PRECISION_MS = 60 * 60 * 1000;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

interface SessionRow {
  id: string;
  uid: string;
  email: string;
  last_used_at: number;
}

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

export async function createAccountService(
  options: AccountServiceOptions,
): Promise<AccountService> {
  const now = options.now ?? Date.now;
  const limits = { ...defaultLimits, ...options.limits };
  const hasher = await createPasswordHasher(options.hashing);
  const db = openDatabase(options.filename);
  migrate(db, ACCOUNTS_MIGRATIONS_TABLE, accountMigrations);

  const emailFailures = new SlidingWindowLimiter(limits.failuresPerEmail, limits.emailWindowMs);
  const ipAttempts = new SlidingWindowLimiter(limits.attemptsPerIp, limits.ipWindowMs);
  const listeners = new Set<(session: EndedSession) => void>();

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
      `SELECT s.id, s.uid, a.email, s.last_used_at
         FROM account_sessions s JOIN accounts a ON a.uid = s.uid
        WHERE s.token_hash = ?`,
    ),
    touchSession: db.prepare<[number, string]>(
      'UPDATE account_sessions SET last_used_at = ? WHERE id = ?',
    ),
    deleteSession: db.prepare<[string]>('DELETE FROM account_sessions WHERE id = ?'),
    deleteIdleSessions: db.prepare<[number]>(
      'DELETE FROM account_sessions WHERE last_used_at <= ?',
    ),
  };

  // Sessions that went idle while the server was down; nobody is connected with them.
  statements.deleteIdleSessions.run(now() - limits.sessionIdleMs);

  function notifyEnded(session: EndedSession): void {
    for (const listener of [...listeners]) {
      try {
        listener(session);
      } catch (error) {
        console.error('A session-ended listener failed', error);
      }
    }
  }

  function openSession(account: { uid: string; email: string }): SessionInfo {
    const token = newToken();
    const at = now();
    statements.insertSession.run(
      randomBytes(16).toString('base64url'),
      tokenDigest(token),
      account.uid,
      at,
      at,
    );
    return { uid: account.uid, email: account.email, token };
  }

  function countAttempt(clientIp: string): void {
    const at = now();
    if (ipAttempts.isExhausted(clientIp, at)) throw new AccountError('too-many-requests');
    ipAttempts.record(clientIp, at);
  }

  function checkEmail(email: string): string {
    if (!isValidEmail(email)) throw new AccountError('invalid-email');
    const key = emailKey(email);
    if (emailFailures.isExhausted(key, now())) throw new AccountError('too-many-requests');
    return key;
  }

  function checkPasswordRule(password: string): void {
    const length = [...password].length;
    if (length < limits.minPasswordLength) throw new AccountError('weak-password');
    if (length > limits.maxPasswordLength) {
      throw new AccountError(
        'weak-password',
        `Password must be at most ${limits.maxPasswordLength} characters long.`,
      );
    }
  }

  async function insertAccount(uid: string, email: string, password: string): Promise<void> {
    const passwordHash = await hasher.hash(password);
    try {
      statements.insertAccount.run(uid, displayEmail(email), emailKey(email), passwordHash, now());
    } catch (error) {
      if (isUniqueViolation(error)) throw new AccountError('email-already-in-use');
      throw error;
    }
  }

  return {
    async createAccount(email, password, clientIp) {
      countAttempt(clientIp);
      const key = checkEmail(email);
      checkPasswordRule(password);
      if (statements.accountByKey.get(key)) {
        emailFailures.record(key, now());
        throw new AccountError('email-already-in-use');
      }
      const uid = newAccountId();
      await insertAccount(uid, email, password);
      return openSession({ uid, email: displayEmail(email) });
    },

    async signIn(email, password, clientIp) {
      countAttempt(clientIp);
      const key = checkEmail(email);
      const account = statements.accountByKey.get(key);
      const tooLong = [...password].length > limits.maxPasswordLength;
      let matches = false;
      if (account && !tooLong) matches = await hasher.verify(account.password_hash, password);
      else await hasher.verifyDummy(password);
      if (!account || !matches) {
        emailFailures.record(key, now());
        throw new AccountError('wrong-credentials');
      }
      emailFailures.reset(key);
      if (hasher.needsRehash(account.password_hash)) {
        statements.updateHash.run(await hasher.hash(password), account.uid);
      }
      return openSession(account);
    },

    async signOut(token) {
      if (!TOKEN_PATTERN.test(token)) return;
      const session = statements.sessionByDigest.get(tokenDigest(token));
      if (!session) return;
      statements.deleteSession.run(session.id);
      notifyEnded({ sessionId: session.id, uid: session.uid });
    },

    async verifyToken(token) {
      if (!TOKEN_PATTERN.test(token)) return null;
      const session = statements.sessionByDigest.get(tokenDigest(token));
      if (!session) return null;
      const at = now();
      if (at - session.last_used_at >= limits.sessionIdleMs) {
        statements.deleteSession.run(session.id);
        notifyEnded({ sessionId: session.id, uid: session.uid });
        return null;
      }
      if (at - session.last_used_at >= LAST_USED_PRECISION_MS) {
        statements.touchSession.run(at, session.id);
      }
      return { uid: session.uid, email: session.email, sessionId: session.id };
    },

    onSessionEnded(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async ensureAccount(uid, email, password) {
      if (!ACCOUNT_ID_PATTERN.test(uid)) {
        throw new AccountError('invalid-argument', 'An account id is 28 letters and digits.');
      }
      if (!isValidEmail(email)) throw new AccountError('invalid-email');
      checkPasswordRule(password);
      if (statements.accountById.get(uid)) return;
      await insertAccount(uid, email, password);
    },

    async close() {
      listeners.clear();
      db.close();
    },
  };
}
