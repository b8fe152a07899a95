import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { displayEmail, emailKey, isValidEmail } from './email';
import { AccountError } from './errors';
import { passwordProblem } from './passwordRules';
import { createPasswordHasher, type HashingOptions, type PasswordHasher } from './passwords';
import { memoryCounter, redisCounter, type CounterShape, type WindowCounter } from './counters';
import { connectRedis, DEFAULT_REDIS_PREFIX, type AccountRedisOptions } from './redis';
import { DeviceTokens, processDeviceKey } from './deviceTokens';
import { SignInGuard } from './signInGuard';
import { ACCOUNT_ID_PATTERN, TOKEN_PATTERN, newAccountId, newToken, tokenDigest } from './secrets';
import { SessionActivityCache } from './sessionCache';
import { redisSessionEndChannel, type EndedSession, type SessionEndChannel } from './sessionEvents';
import { sqliteAccountStorage } from './sqliteStorage';
import type { AccountStorage, PasskeyStorage, PushDevice, SessionTimes } from './storage';

export type { EndedSession } from './sessionEvents';

export interface SessionInfo {
  uid: string;
  email: string;
  /** Shown to the client once; the server keeps only its digest. */
  token: string;
  /** This device's token for its next sign-ins to the account (see DeviceTokens). */
  device: string;
}

export interface AuthenticatedAccount {
  uid: string;
  email: string;
  sessionId: string;
}

export interface AccountService {
  createAccount(email: string, password: string, clientIp: string): Promise<SessionInfo>;
  /** `device`: the device token a previous sign-in of this device gave, if any. */
  signIn(email: string, password: string, clientIp: string, device?: string): Promise<SessionInfo>;
  /** Ends the session of the token; an unknown or ended token is no error. */
  signOut(token: string): Promise<void>;
  verifyToken(token: string): Promise<AuthenticatedAccount | null>;
  /**
   * Whether the session still exists, answered from a short cache (`sessionCheckMs`), so a
   * socket may ask on every message. Ends this instance learns of count at once.
   */
  isSessionActive(sessionId: string): Promise<boolean>;
  /** Sessions ended here, and with Redis those ended on any instance. */
  onSessionEnded(listener: (session: EndedSession) => void): () => void;
  /** The account's e-mail address as stored, or null when there is no such account. */
  emailOf(uid: string): Promise<string | null>;
  /**
   * Checks a password typed to confirm a change by a signed-in player; a wrong one fails with
   * `wrong-password` and counts as a failed sign-in of the address.
   */
  confirmPassword(uid: string, password: string, clientIp: string): Promise<void>;
  /** Sets a new password (after `confirmPassword`) and ends every other session. */
  changePassword(
    session: { uid: string; sessionId: string },
    current: string,
    next: string,
    clientIp: string,
  ): Promise<void>;
  /**
   * A password reset asked for `email`: the token of its link, or null when no account has
   * the address (the caller answers alike). Limited per address and per client address.
   */
  requestPasswordReset(
    email: string,
    clientIp: string,
  ): Promise<{ email: string; token: string } | null>;
  /** Sets a new password with a reset link's token, once; every session of the account ends. */
  resetPassword(token: string, newPassword: string): Promise<void>;
  /**
   * A change of the account's e-mail to `newEmail`, once the password proves right. By link:
   * the token of a link for the new address, and nothing changes until it is used (see
   * `confirmEmailChange`); at once: changed now, for a server that mails nothing. Limited
   * like reset mails, per new address and per client address. Sessions stay.
   */
  requestEmailChange(
    uid: string,
    password: string,
    newEmail: string,
    clientIp: string,
    how: 'by-link' | 'at-once',
  ): Promise<EmailChangeRequest>;
  /** Gives the account the address its link names, once; fails if another account has it. */
  confirmEmailChange(token: string): Promise<{ uid: string; from: string; to: string }>;
  /** Where passkeys and their prompts' challenges are kept: the account storage. */
  readonly passkeyStorage: PasskeyStorage;
  /** Counts a sign-in attempt of a client address; refuses one over its rate. */
  countSignInAttempt(clientIp: string): Promise<void>;
  /** A session for an account that proved itself otherwise (a passkey); a blocked one is refused. */
  openSessionFor(uid: string): Promise<SessionInfo>;
  /** Ends every session of the account; the account stays. */
  endSessionsOf(uid: string): Promise<void>;
  /** Removes the account itself with its sessions and push targets. */
  removeAccount(uid: string): Promise<void>;
  /**
   * Keeps the push target of the session's device ("" removes it); it ends with the session.
   * False when the session has ended.
   */
  setPushToken(sessionId: string, token: string): Promise<boolean>;
  /** The push targets of the account's signed-in devices: where its notifications go. */
  pushDevicesOf(uid: string): Promise<PushDevice[]>;
  /** Drops a push target the push service no longer knows, unless it changed meanwhile. */
  forgetPushToken(sessionId: string, token: string): Promise<void>;
  /** Creates the account with this id when it does not exist yet (the server's own players). */
  ensureAccount(uid: string, email: string, password: string): Promise<void>;
  /** The account with this id or e-mail address, as an operator looks it up. */
  findAccount(by: { uid: string } | { email: string }): Promise<OperatorView | null>;
  /** An operator's: a new password (the rules of a player's own apply); every session ends. */
  setPassword(uid: string, password: string): Promise<void>;
  /** An operator's: a blocked account cannot sign in, and its sessions end. False: no account. */
  setBlocked(uid: string, blocked: boolean): Promise<boolean>;
  close(): Promise<void>;
}

/** `token`: the link's, to mail to `to`; null when the address is changed already. */
export interface EmailChangeRequest {
  from: string;
  to: string;
  token: string | null;
}

/** What an operator sees of an account. */
export interface OperatorView {
  uid: string;
  email: string;
  blocked: boolean;
}

/**
 * A blocked account's stored hash starts with this, as a locked password does in
 * /etc/shadow: the hash stays, so unblocking gives the player back the same password.
 */
const BLOCKED = '!';

export interface AccountLimits {
  /** Failed attempts per e-mail address from one client address within `emailWindowMs`. */
  failuresPerEmail?: number;
  emailWindowMs?: number;
  /**
   * Failed attempts per e-mail address from all client addresses within `accountWindowMs`;
   * beyond it, addresses that failed for the account are refused.
   */
  failuresPerAccount?: number;
  accountWindowMs?: number;
  /** Attempts of any outcome per client address within `ipWindowMs`. */
  attemptsPerIp?: number;
  ipWindowMs?: number;
  /** A session unused for this long has ended. */
  sessionIdleMs?: number;
  /** A session this old has ended, however often it was used. */
  sessionMaxAgeMs?: number;
  /** Sessions an account keeps; a new one beyond them ends the oldest. */
  sessionsPerAccount?: number;
  /** How long isSessionActive trusts what it last read. */
  sessionCheckMs?: number;
  minPasswordLength?: number;
  maxPasswordLength?: number;
  /** Password reset mails asked for one address, and from one client address, per hour. */
  resetsPerEmailPerHour?: number;
  resetsPerIpPerHour?: number;
  /** How long a reset link works. */
  resetLinkMs?: number;
}

interface CommonOptions {
  hashing?: HashingOptions;
  limits?: AccountLimits;
  /**
   * Shares the rate limits and the news of ended sessions between instances. Without it
   * both stay within this instance.
   */
  redis?: AccountRedisOptions;
  now?: () => number;
  /** Where Redis failures go (they never fail a request). Default console.error. */
  onError?: (error: unknown) => void;
  /** The key of device tokens, the same on every instance; by default one per process. */
  deviceKey?: Buffer;
}

export interface AccountServiceOptions extends CommonOptions {
  /** Accounts and sessions are kept here; the service closes it. */
  storage?: AccountStorage;
  /** The SQLite file, short for `storage: sqliteAccountStorage(filename)`. */
  filename?: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const RESET_LINK_INVALID =
  'This link to set a new password has expired or was used already. Ask for a new one.';
export const EMAIL_UNCHANGED = 'That is your e-mail address already.';
export const EMAIL_LINK_INVALID =
  'This link to change your e-mail address has expired or was used already. Ask for a new one in Settings.';
export const EMAIL_TAKEN_MEANWHILE =
  'Another account has this e-mail address now, so yours stays as it was.';
const defaultLimits: Required<AccountLimits> = {
  failuresPerEmail: 10,
  emailWindowMs: 15 * 60 * 1000,
  failuresPerAccount: 100,
  accountWindowMs: 60 * 60 * 1000,
  attemptsPerIp: 30,
  ipWindowMs: 60 * 1000,
  sessionIdleMs: 90 * DAY_MS,
  sessionMaxAgeMs: 90 * DAY_MS,
  sessionsPerAccount: 20,
  sessionCheckMs: 5_000,
  minPasswordLength: 7,
  maxPasswordLength: 1024,
  resetsPerEmailPerHour: 3,
  resetsPerIpPerHour: 20,
  resetLinkMs: 30 * 60 * 1000,
};
// Recording every use would turn each request into a write; this precision is plenty.
const LAST_USED_PRECISION_MS = 60 * 60 * 1000;

interface Coordination {
  guard: SignInGuard;
  /** Reset mails asked for per e-mail address and per client address. */
  resets: { perEmail: WindowCounter; perAddress: WindowCounter };
  close(): Promise<void>;
}

const HOUR_MS = 60 * 60 * 1000;

function shapes(limits: Required<AccountLimits>) {
  return {
    perAddress: { limit: limits.attemptsPerIp, windowMs: limits.ipWindowMs },
    perEmailAndAddress: { limit: limits.failuresPerEmail, windowMs: limits.emailWindowMs },
    perAccount: { limit: limits.failuresPerAccount, windowMs: limits.accountWindowMs },
  };
}

function localCoordination(limits: Required<AccountLimits>): Coordination {
  const shape = shapes(limits);
  return {
    guard: new SignInGuard({
      perAddress: memoryCounter('ip', shape.perAddress),
      perEmailAndAddress: memoryCounter('email-ip', shape.perEmailAndAddress),
      perAccount: memoryCounter('email', shape.perAccount),
      perDevice: memoryCounter('device', shape.perEmailAndAddress),
    }),
    resets: {
      perEmail: memoryCounter('reset-email', {
        limit: limits.resetsPerEmailPerHour,
        windowMs: HOUR_MS,
      }),
      perAddress: memoryCounter('reset-ip', {
        limit: limits.resetsPerIpPerHour,
        windowMs: HOUR_MS,
      }),
    },
    close: async () => undefined,
  };
}

function redisCoordination(
  redis: Redis,
  prefix: string,
  limits: Required<AccountLimits>,
  onError: (error: unknown) => void,
): Coordination {
  const shape = shapes(limits);
  const counter = (name: string, of: CounterShape) =>
    redisCounter(redis, `${prefix}limit:${name}`, of, onError);
  return {
    guard: new SignInGuard({
      perAddress: counter('ip', shape.perAddress),
      perEmailAndAddress: counter('email-ip', shape.perEmailAndAddress),
      perAccount: counter('email', shape.perAccount),
      perDevice: counter('device', shape.perEmailAndAddress),
    }),
    resets: {
      perEmail: counter('reset-email', { limit: limits.resetsPerEmailPerHour, windowMs: HOUR_MS }),
      perAddress: counter('reset-ip', { limit: limits.resetsPerIpPerHour, windowMs: HOUR_MS }),
    },
    close: async () => {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}

function openStorage(options: AccountServiceOptions): AccountStorage {
  if (options.storage) return options.storage;
  if (options.filename !== undefined) return sqliteAccountStorage(options.filename);
  throw new Error('The account service needs a storage or a database file name.');
}

export async function createAccountService(
  options: AccountServiceOptions,
): Promise<AccountService> {
  const now = options.now ?? Date.now;
  const onError = options.onError ?? ((error: unknown) => console.error(error));
  const limits = { ...defaultLimits, ...options.limits };
  const storage = openStorage(options);
  const listeners = new Set<(session: EndedSession) => void>();
  const activity = new SessionActivityCache(limits.sessionCheckMs);

  function notifyEnded(session: EndedSession): void {
    activity.set(session.sessionId, false, now());
    for (const listener of [...listeners]) {
      try {
        listener(session);
      } catch (error) {
        console.error('A session-ended listener failed', error);
      }
    }
  }

  let hasher: PasswordHasher;
  let coordination = null as Coordination | null;
  let endChannel = null as SessionEndChannel | null;
  try {
    hasher = await createPasswordHasher(options.hashing);
    if (options.redis) {
      const prefix = options.redis.prefix ?? DEFAULT_REDIS_PREFIX;
      const redis = await connectRedis(options.redis.url, 'pelunka-accounts');
      coordination = redisCoordination(redis, prefix, limits, onError);
      endChannel = await redisSessionEndChannel({
        url: options.redis.url,
        publisher: redis,
        channel: `${prefix}sessions-ended`,
        onRemoteEnd: notifyEnded,
        onError,
      });
    } else {
      coordination = localCoordination(limits);
    }
    // Sessions that went idle while the server was down; nobody is connected with them.
    await storage.deleteExpiredSessions(
      now() - limits.sessionIdleMs,
      now() - limits.sessionMaxAgeMs,
    );
  } catch (error) {
    await Promise.allSettled([endChannel?.close(), coordination?.close(), storage.close()]);
    throw error;
  }
  const { guard } = coordination;
  const devices = new DeviceTokens(options.deviceKey ?? processDeviceKey());
  const inUse = coordination;

  /** Removes the session; only the caller that removed it reports the end. */
  async function endSession(session: EndedSession): Promise<void> {
    if (!(await storage.deleteSession(session.sessionId))) return;
    notifyEnded(session);
    endChannel?.publish(session);
  }

  /** The hash of a new password; a blocked account stays blocked, however it is set. */
  async function newHashOf(account: { passwordHash: string }, password: string) {
    const blocked = account.passwordHash.startsWith(BLOCKED) ? BLOCKED : '';
    return blocked + (await hasher.hash(password));
  }

  async function endSessionsOf(uid: string): Promise<void> {
    reportEnded(uid, await storage.deleteSessionsOf(uid, null));
  }

  function hasExpired(times: SessionTimes, at: number): boolean {
    return (
      at - times.lastUsedAt >= limits.sessionIdleMs ||
      at - times.createdAt >= limits.sessionMaxAgeMs
    );
  }

  async function openSession(account: { uid: string; email: string }): Promise<SessionInfo> {
    const token = newToken();
    await storage.insertSession({
      id: randomBytes(16).toString('base64url'),
      tokenHash: tokenDigest(token),
      uid: account.uid,
      createdAt: now(),
    });
    for (const sessionId of await storage.trimSessions(account.uid, limits.sessionsPerAccount)) {
      notifyEnded({ sessionId, uid: account.uid });
      endChannel?.publish({ sessionId, uid: account.uid });
    }
    return {
      uid: account.uid,
      email: account.email,
      token,
      device: devices.issue(emailKey(account.email)),
    };
  }

  function reportEnded(uid: string, sessionIds: readonly string[]): void {
    for (const sessionId of sessionIds) {
      notifyEnded({ sessionId, uid });
      endChannel?.publish({ sessionId, uid });
    }
  }

  async function confirmPassword(uid: string, password: string, clientIp: string) {
    const account = await storage.accountById(uid);
    if (!account) throw new AccountError('unauthenticated');
    const key = emailKey(account.email);
    await guard.countAttempt(clientIp);
    // Counted as a failure until the password proves right, as a sign-in is.
    const attempt = await guard.begin(key, clientIp, null);
    const tooLong = [...password].length > limits.maxPasswordLength;
    if (tooLong || !(await hasher.verify(account.passwordHash, password))) {
      throw new AccountError('wrong-password');
    }
    await guard.succeeded(attempt);
    return account;
  }

  async function checkEmail(email: string, clientIp: string): Promise<string> {
    if (!isValidEmail(email)) throw new AccountError('invalid-email');
    const key = emailKey(email);
    await guard.check(key, clientIp);
    return key;
  }

  function checkPasswordRule(password: string, email: string): void {
    const problem = passwordProblem(password, email, {
      minLength: limits.minPasswordLength,
      maxLength: limits.maxPasswordLength,
    });
    if (problem) throw new AccountError('weak-password', problem);
  }

  async function insertAccount(uid: string, email: string, password: string): Promise<boolean> {
    return storage.insertAccount({
      uid,
      email: displayEmail(email),
      emailKey: emailKey(email),
      passwordHash: await hasher.hash(password),
      createdAt: now(),
    });
  }

  return {
    async createAccount(email, password, clientIp) {
      await guard.countAttempt(clientIp);
      const key = await checkEmail(email, clientIp);
      checkPasswordRule(password, email);
      if (await storage.accountByEmailKey(key)) {
        await guard.failed(key, clientIp);
        throw new AccountError('email-already-in-use');
      }
      const uid = newAccountId();
      if (!(await insertAccount(uid, email, password))) {
        throw new AccountError('email-already-in-use');
      }
      return openSession({ uid, email: displayEmail(email) });
    },

    async signIn(email, password, clientIp, device) {
      await guard.countAttempt(clientIp);
      if (!isValidEmail(email)) throw new AccountError('invalid-email');
      const key = emailKey(email);
      const attempt = await guard.begin(key, clientIp, devices.deviceOf(device, key));
      const account = await storage.accountByEmailKey(key);
      const tooLong = [...password].length > limits.maxPasswordLength;
      const blocked = account?.passwordHash.startsWith(BLOCKED) ?? false;
      let matches = false;
      if (account && !tooLong) {
        matches = await hasher.verify(account.passwordHash.slice(blocked ? 1 : 0), password);
      } else await hasher.verifyDummy(password);
      // The failure was counted before the check.
      if (!account || !matches) throw new AccountError('wrong-credentials');
      // Said only to who knows the password, so it tells nobody else the account exists.
      if (blocked) throw new AccountError('account-blocked');
      await guard.succeeded(attempt);
      if (hasher.needsRehash(account.passwordHash)) {
        await storage.updatePasswordHash(account.uid, await hasher.hash(password));
      }
      return openSession(account);
    },

    async signOut(token) {
      if (!TOKEN_PATTERN.test(token)) return;
      const session = await storage.sessionByTokenHash(tokenDigest(token));
      if (session) await endSession({ sessionId: session.id, uid: session.uid });
    },

    async verifyToken(token) {
      if (!TOKEN_PATTERN.test(token)) return null;
      const session = await storage.sessionByTokenHash(tokenDigest(token));
      if (!session) return null;
      const at = now();
      if (hasExpired(session, at)) {
        await endSession({ sessionId: session.id, uid: session.uid });
        return null;
      }
      if (at - session.lastUsedAt >= LAST_USED_PRECISION_MS) {
        await storage.touchSession(session.id, at);
      }
      activity.set(session.id, true, at);
      return { uid: session.uid, email: session.email, sessionId: session.id };
    },

    async isSessionActive(sessionId) {
      const at = now();
      const known = activity.get(sessionId, at);
      if (known !== undefined) return known;
      const times = await storage.sessionTimes(sessionId);
      const active = times !== null && !hasExpired(times, at);
      activity.set(sessionId, active, at);
      return active;
    },

    onSessionEnded(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async emailOf(uid) {
      return (await storage.accountById(uid))?.email ?? null;
    },

    async confirmPassword(uid, password, clientIp) {
      await confirmPassword(uid, password, clientIp);
    },

    async changePassword(session, current, next, clientIp) {
      const account = await confirmPassword(session.uid, current, clientIp);
      checkPasswordRule(next, account.email);
      await storage.updatePasswordHash(account.uid, await newHashOf(account, next));
      reportEnded(account.uid, await storage.deleteSessionsOf(account.uid, session.sessionId));
    },

    endSessionsOf,

    passkeyStorage: storage,

    async countSignInAttempt(clientIp) {
      await guard.countAttempt(clientIp);
    },

    async openSessionFor(uid) {
      const account = await storage.accountById(uid);
      if (!account) throw new AccountError('wrong-credentials');
      if (account.passwordHash.startsWith(BLOCKED)) throw new AccountError('account-blocked');
      return openSession(account);
    },

    async requestPasswordReset(email, clientIp) {
      if (!isValidEmail(email)) throw new AccountError('invalid-email');
      const key = emailKey(email);
      const { resets } = inUse;
      if (!(await resets.perAddress.take(clientIp)) || !(await resets.perEmail.take(key))) {
        throw new AccountError('too-many-requests');
      }
      const account = await storage.accountByEmailKey(key);
      if (!account) return null;
      const token = newToken();
      await storage.insertResetToken(tokenDigest(token), account.uid, now() + limits.resetLinkMs);
      return { email: account.email, token };
    },

    async requestEmailChange(uid, password, newEmail, clientIp, how) {
      const account = await confirmPassword(uid, password, clientIp);
      if (!isValidEmail(newEmail)) throw new AccountError('invalid-email');
      const to = { email: displayEmail(newEmail), emailKey: emailKey(newEmail) };
      if (to.emailKey === emailKey(account.email)) {
        throw new AccountError('invalid-argument', EMAIL_UNCHANGED);
      }
      if (await storage.accountByEmailKey(to.emailKey)) {
        throw new AccountError('email-already-in-use');
      }
      const { resets } = inUse;
      if (!(await resets.perAddress.take(clientIp)) || !(await resets.perEmail.take(to.emailKey))) {
        throw new AccountError('too-many-requests');
      }
      const token = newToken();
      const digest = tokenDigest(token);
      await storage.insertEmailChangeToken(digest, uid, to, now() + limits.resetLinkMs);
      if (how === 'by-link') return { from: account.email, to: to.email, token };
      // Without mail the link is used at once, so the change is the same single step.
      const outcome = await storage.takeEmailChangeToken(digest, now());
      if (!outcome.changed) throw new AccountError('email-already-in-use');
      return { from: outcome.from, to: outcome.to, token: null };
    },

    async confirmEmailChange(token) {
      const outcome = TOKEN_PATTERN.test(token)
        ? await storage.takeEmailChangeToken(tokenDigest(token), now())
        : ({ changed: false, reason: 'link' } as const);
      if (outcome.changed) return { uid: outcome.uid, from: outcome.from, to: outcome.to };
      if (outcome.reason === 'taken') {
        throw new AccountError('email-already-in-use', EMAIL_TAKEN_MEANWHILE);
      }
      throw new AccountError('invalid-argument', EMAIL_LINK_INVALID);
    },

    async resetPassword(token, newPassword) {
      const at = now();
      const digest = TOKEN_PATTERN.test(token) ? tokenDigest(token) : null;
      const account = digest ? await storage.resetTokenOwner(digest, at) : null;
      if (!digest || !account) throw new AccountError('invalid-argument', RESET_LINK_INVALID);
      // The rule first: a refused password leaves the link usable.
      checkPasswordRule(newPassword, account.email);
      if (!(await storage.takeResetToken(digest, account.uid, at))) {
        throw new AccountError('invalid-argument', RESET_LINK_INVALID);
      }
      await storage.updatePasswordHash(account.uid, await newHashOf(account, newPassword));
      reportEnded(account.uid, await storage.deleteSessionsOf(account.uid, null));
    },

    async removeAccount(uid) {
      reportEnded(uid, await storage.deleteAccount(uid));
    },

    setPushToken: (sessionId, token) => storage.setPushToken(sessionId, token, now()),
    pushDevicesOf: (uid) => storage.pushDevicesOf(uid),
    forgetPushToken: (sessionId, token) => storage.forgetPushToken(sessionId, token),

    async ensureAccount(uid, email, password) {
      if (!ACCOUNT_ID_PATTERN.test(uid)) {
        throw new AccountError('invalid-argument', 'An account id is 28 letters and digits.');
      }
      if (!isValidEmail(email)) throw new AccountError('invalid-email');
      // An existing account keeps working with the password it was made with.
      if (await storage.accountById(uid)) return;
      checkPasswordRule(password, email);
      if (await insertAccount(uid, email, password)) return;
      // Another instance starting at the same moment may have made it first.
      if (await storage.accountById(uid)) return;
      throw new AccountError('email-already-in-use');
    },

    async findAccount(by) {
      const account =
        'uid' in by
          ? await storage.accountById(by.uid)
          : isValidEmail(by.email)
            ? await storage.accountByEmailKey(emailKey(by.email))
            : null;
      if (!account) return null;
      return {
        uid: account.uid,
        email: account.email,
        blocked: account.passwordHash.startsWith(BLOCKED),
      };
    },

    async setPassword(uid, password) {
      const account = await storage.accountById(uid);
      if (!account) throw new AccountError('invalid-argument', 'There is no such account.');
      checkPasswordRule(password, account.email);
      await storage.updatePasswordHash(uid, await newHashOf(account, password));
      await endSessionsOf(uid);
    },

    async setBlocked(uid, blocked) {
      const account = await storage.accountById(uid);
      if (!account) return false;
      const hash = account.passwordHash.replace(/^!/, '');
      await storage.updatePasswordHash(uid, blocked ? BLOCKED + hash : hash);
      if (blocked) await endSessionsOf(uid);
      return true;
    },

    async close() {
      listeners.clear();
      activity.clear();
      await Promise.allSettled([endChannel?.close(), inUse.close()]);
      await storage.close();
    },
  };
}
