/** An account as stored: `email` as the player typed it, `passwordHash` a PHC string. */
export interface AccountRecord {
  uid: string;
  email: string;
  passwordHash: string;
}

/** An account's row as both storages' tables hold it. */
export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

export function toAccount(row: AccountRow | undefined): AccountRecord | null {
  return row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash } : null;
}

export interface NewAccount extends AccountRecord {
  /** Lower-cased address; unique among accounts. */
  emailKey: string;
  createdAt: number;
}

/** An address as the player typed it, with its key (see NewAccount). */
export interface NewAddress {
  email: string;
  emailKey: string;
}

export type EmailChangeOutcome =
  | { changed: true; uid: string; from: string; to: string }
  /** `link`: no such link while valid; `taken`: another account has the address now. */
  | { changed: false; reason: 'link' | 'taken' };

/** A session joined with its account, as looked up by token digest. */
export interface SessionRecord {
  id: string;
  uid: string;
  email: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface SessionTimes {
  createdAt: number;
  lastUsedAt: number;
}

export interface NewSession {
  id: string;
  /** SHA-256 of the token; the token itself is never stored. */
  tokenHash: Buffer;
  uid: string;
  createdAt: number;
}

/** A passkey of an account: its credential id (base64url) and public key. */
export interface StoredPasskey {
  id: string;
  uid: string;
  publicKey: Buffer;
  counter: number;
  transports: string[];
  createdAt: number;
}

/** One signed-in device's push subscription or token, kept with its session. */
export interface PushDevice {
  sessionId: string;
  token: string;
}

/**
 * Where accounts and sessions live. Every method is one atomic step, so several service
 * instances may share one storage. Times are milliseconds of the service's clock.
 */
export interface AccountStorage {
  accountByEmailKey(emailKey: string): Promise<AccountRecord | null>;
  accountById(uid: string): Promise<AccountRecord | null>;
  /** False when the address key or the id is taken already. */
  insertAccount(account: NewAccount): Promise<boolean>;
  updatePasswordHash(uid: string, passwordHash: string): Promise<void>;
  insertSession(session: NewSession): Promise<void>;
  sessionByTokenHash(tokenHash: Buffer): Promise<SessionRecord | null>;
  /** When the session began and was last used, or null when it does not exist. */
  sessionTimes(sessionId: string): Promise<SessionTimes | null>;
  touchSession(sessionId: string, at: number): Promise<void>;
  /** True when this call removed the session, so exactly one caller reports its end. */
  deleteSession(sessionId: string): Promise<boolean>;
  /** Removes the sessions last used at or before `idleSince` or begun at or before `begunBefore`. */
  deleteExpiredSessions(idleSince: number, begunBefore: number): Promise<void>;
  /** Removes the account's sessions beyond its `keep` newest; answers the ids it removed. */
  trimSessions(uid: string, keep: number): Promise<string[]>;
  /**
   * Removes the account's sessions but `keep` (null: all of them); answers the ids it removed.
   */
  deleteSessionsOf(uid: string, keep: string | null): Promise<string[]>;
  /** Keeps a password reset token's digest for the account until `expiresAt`. */
  insertResetToken(tokenHash: Buffer, uid: string, expiresAt: number): Promise<void>;
  /** The account a reset token belongs to while it is valid at `at`, or null. */
  resetTokenOwner(tokenHash: Buffer, at: number): Promise<AccountRecord | null>;
  /**
   * Uses a reset token up: true for exactly one caller while it is valid, and then every
   * other reset token of its account is gone too.
   */
  takeResetToken(tokenHash: Buffer, uid: string, at: number): Promise<boolean>;
  /**
   * Keeps the digest of a link that changes the account's e-mail to `to` until `expiresAt`,
   * beside the reset tokens: a link of either kind never works as the other.
   */
  insertEmailChangeToken(
    tokenHash: Buffer,
    uid: string,
    to: NewAddress,
    expiresAt: number,
  ): Promise<void>;
  /**
   * Uses an e-mail change link up and, in the same step, gives the account its new address
   * unless another account has taken it meanwhile. A change removes every other link of the
   * account (reset links mailed to the old address too).
   */
  takeEmailChangeToken(tokenHash: Buffer, at: number): Promise<EmailChangeOutcome>;
  insertPasskey(passkey: StoredPasskey): Promise<void>;
  passkeysOf(uid: string): Promise<StoredPasskey[]>;
  passkeyById(id: string): Promise<StoredPasskey | null>;
  updatePasskeyCounter(id: string, counter: number): Promise<void>;
  /** Keeps a passkey prompt's challenge until `expiresAt` (uid: the account adding one). */
  insertPasskeyChallenge(
    id: string,
    challenge: string,
    uid: string | null,
    expiresAt: number,
  ): Promise<void>;
  /** Uses a challenge up: it is given to one caller, while valid at `at`. */
  takePasskeyChallenge(
    id: string,
    at: number,
  ): Promise<{ challenge: string; uid: string | null } | null>;
  /** Removes the account with its sessions, push targets and passkeys; answers the session ids. */
  deleteAccount(uid: string): Promise<string[]>;
  /**
   * Keeps `token` as the push target of the session's device ("" removes it). A token is one
   * device's, so another session holding the same one (an account signed in earlier on that
   * device) loses it. False when the session no longer exists.
   */
  setPushToken(sessionId: string, token: string, at: number): Promise<boolean>;
  /** The push targets of the account's signed-in devices. */
  pushDevicesOf(uid: string): Promise<PushDevice[]>;
  /** Removes the session's push target if it is still `token` (the push service dropped it). */
  forgetPushToken(sessionId: string, token: string): Promise<void>;
  close(): Promise<void>;
}

/** The part of the account storage that keeps passkeys. */
export type PasskeyStorage = Pick<
  AccountStorage,
  | 'insertPasskey'
  | 'passkeysOf'
  | 'passkeyById'
  | 'updatePasskeyCounter'
  | 'insertPasskeyChallenge'
  | 'takePasskeyChallenge'
>;
