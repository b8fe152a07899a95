import type { Unsubscribe } from '../references';
import type { ChangeEmailResult, SessionResult } from '../wire';
import { httpRoutes } from '../wire-constants';
import { changeEmailConfirmCheck, changeEmailResultCheck, sessionResultCheck } from './checks';
import { AuthError } from './authError';
import type { Endpoints } from './endpoints';
import { bearer, fetchJson, HttpRequestError, jsonBody } from './http';
import type { Account, Auth, KeyValueStorage } from './types';

export const SESSION_KEY = 'pelunka.session';
/** Where a device keeps the device token of each account it signed in to; signing out keeps it. */
export const deviceKeyOf = (email: string) => `pelunka.device.${email.trim().toLowerCase()}`;

interface Observer {
  next: (account: Account | null, ended: boolean) => void;
  /** What it was told last; undefined: nothing yet. */
  last: Account | null | undefined;
}

/**
 * Compares by value, since restore and each sign-in build a new Account object for what may be the
 * same player.
 */
function sameAccount(a: Account | null, b: Account | null): boolean {
  return a === b || (a !== null && b !== null && a.uid === b.uid && a.email === b.email);
}

/**
 * An HttpRequestError with both a code and a message keeps them; one lacking either becomes
 * 'internal'. Anything else thrown counts as the server being out of reach.
 */
function authError(e: unknown): AuthError {
  if (e instanceof HttpRequestError) {
    const { code, message } = e.failure;
    if (code && message) return new AuthError(code, message);
    return new AuthError('internal', 'Something went wrong, try again later.');
  }
  return new AuthError(
    'network-request-failed',
    'The server could not be reached. Check your connection and try again.',
  );
}

/** A passkey prompt's options and the ceremony that names its challenge on the server. */
function ceremonyOf(answer: unknown): { ceremony: string; options: unknown } {
  const value = answer as { ceremony?: unknown; options?: unknown } | null;
  if (typeof value?.ceremony !== 'string' || typeof value.options !== 'object') {
    throw new AuthError('internal', 'Something went wrong, try again later.');
  }
  return { ceremony: value.ceremony, options: value.options };
}

/**
 * Gives null both for text that is not JSON and for JSON of the wrong shape, so restore treats the
 * two alike and removes the entry.
 */
function readSession(text: string): SessionResult | null {
  try {
    return sessionResultCheck(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * E-mail and password accounts. The session (token, uid, e-mail) is kept under one key
 * of the persistence so a restart finds the player signed in.
 */
export class ClientAuth implements Auth {
  private account: Account | null = null;
  private sessionToken: string | null = null;
  private known = false;
  /** Whether the last sign-out was the server's doing rather than this device's. */
  private endedByServer = false;
  /** Bumped by every sign-in and sign-out, so a slow restore cannot undo one. */
  private change = 0;
  private readonly observers = new Set<Observer>();
  /** The session whose account this device is deleting. */
  private leaving: string | null = null;

  constructor(
    private readonly endpoints: Endpoints,
    private readonly persistence: KeyValueStorage,
    private readonly tokenChanged: (token: string | null) => void,
    /** Runs before observers hear of a new account (or of none): its kept data is read. */
    private readonly accountChanging: (
      account: Account | null,
      previous: Account | null,
    ) => Promise<void> = async () => undefined,
  ) {}

  get currentUser(): Account | null {
    return this.account;
  }

  get token(): string | null {
    return this.sessionToken;
  }

  /** Reads the kept session; the state is reported only once it is known. */
  async restore(): Promise<void> {
    // Taken before the first await: if a sign-in finishes during getItem, change goes from 0 to 1
    // and the stored session is ignored below.
    const change = this.change;
    let stored: SessionResult | null = null;
    try {
      const text = await this.persistence.getItem(SESSION_KEY);
      if (text !== null) {
        stored = readSession(text);
        if (!stored) await this.persistence.removeItem(SESSION_KEY);
      }
    } catch (e) {
      console.warn('Could not read the kept sign-in:', e);
    }
    if (change === this.change && stored) {
      this.account = { uid: stored.uid, email: stored.email };
      this.sessionToken = stored.token;
      this.tokenChanged(stored.token);
    }
    // Runs with null as well when no session was found, so the callback also hears that nobody is
    // signed in.
    await this.accountChanging(this.account, null);
    this.known = true;
    this.notify();
  }

  onAuthStateChanged(next: (account: Account | null, ended: boolean) => void): Unsubscribe {
    const observer: Observer = { next, last: undefined };
    this.observers.add(observer);
    if (this.known) queueMicrotask(() => this.tell(observer));
    return () => {
      this.observers.delete(observer);
    };
  }

  createAccount(email: string, password: string): Promise<Account> {
    return this.startSession(httpRoutes.createAccount, email, password);
  }

  signIn(email: string, password: string): Promise<Account> {
    return this.startSession(httpRoutes.signIn, email, password);
  }

  async signOut(): Promise<void> {
    const token = this.sessionToken;
    this.change++;
    this.endedByServer = false;
    this.sessionToken = null;
    this.tokenChanged(null);
    if (token) {
      try {
        await fetchJson(this.endpoints.http(httpRoutes.signOut), {
          method: 'DELETE',
          headers: bearer(token),
        });
      } catch {
        // Signed out here all the same; the server lets the session expire.
      }
    }
    await this.forget();
  }

  async setPushToken(token: string): Promise<void> {
    if (!this.sessionToken) return;
    await this.asSession(httpRoutes.pushDevice, 'PUT', { token });
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.asSession(httpRoutes.changePassword, 'POST', { currentPassword, newPassword });
  }

  async deleteAccount(password: string): Promise<void> {
    const token = this.sessionToken;
    // The server ends the session as it removes the account: that end is this device's doing.
    this.leaving = token;
    try {
      await this.asSession(httpRoutes.deleteAccount, 'POST', { password });
    } finally {
      this.leaving = null;
    }
    if (this.sessionToken !== token) return;
    this.change++;
    this.endedByServer = false;
    this.sessionToken = null;
    this.tokenChanged(null);
    await this.forget();
  }

  async requestPasswordReset(email: string): Promise<string> {
    let answer: unknown;
    try {
      answer = await fetchJson(this.endpoints.http(httpRoutes.passwordReset), {
        method: 'POST',
        ...jsonBody({ email }),
      });
    } catch (e) {
      throw authError(e);
    }
    const message = (answer as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : '';
  }

  async resetPassword(token: string, password: string): Promise<void> {
    try {
      await fetchJson(this.endpoints.http(httpRoutes.passwordResetConfirm), {
        method: 'POST',
        ...jsonBody({ token, password }),
      });
    } catch (e) {
      throw authError(e);
    }
  }

  async changeEmail(password: string, email: string): Promise<ChangeEmailResult> {
    const answer = changeEmailResultCheck(
      await this.asSession(httpRoutes.changeEmail, 'POST', { password, email }),
    );
    if (!answer) throw new AuthError('internal', 'Something went wrong, try again later.');
    if (answer.changed) await this.addressSeen(this.account?.uid ?? '', answer.email);
    return answer;
  }

  async confirmEmailChange(token: string): Promise<string> {
    let body: unknown;
    try {
      body = await fetchJson(this.endpoints.http(httpRoutes.changeEmailConfirm), {
        method: 'POST',
        ...jsonBody({ token }),
      });
    } catch (e) {
      throw authError(e);
    }
    const answer = changeEmailConfirmCheck(body);
    if (!answer) throw new AuthError('internal', 'Something went wrong, try again later.');
    await this.addressSeen(answer.uid, answer.email);
    return answer.email;
  }

  /**
   * The server's address for account `uid` (changed here or on another device): the account
   * signed in here, if it is `uid`, goes on under it.
   */
  async addressSeen(uid: string, email: string): Promise<void> {
    const token = this.sessionToken;
    if (this.account?.uid !== uid || this.account.email === email || token === null) return;
    this.account = { uid, email };
    await this.keepSession({ uid, email, token });
    this.notify();
  }

  /** Keeps the sign-in for the next start; without storage it lasts as long as the page. */
  private async keepSession(session: { uid: string; email: string; token: string }) {
    try {
      await this.persistence.setItem(SESSION_KEY, JSON.stringify(session));
    } catch (e) {
      console.warn('Could not keep the sign-in:', e);
    }
  }

  async addPasskey(create: (options: unknown) => Promise<unknown>): Promise<void> {
    const { ceremony, options } = ceremonyOf(
      await this.asSession(httpRoutes.passkeyRegistrationOptions, 'POST', {}),
    );
    const response = await create(options);
    await this.asSession(httpRoutes.passkeyRegistration, 'POST', { ceremony, response });
  }

  async signInWithPasskey(get: (options: unknown) => Promise<unknown>): Promise<Account> {
    let asked: unknown;
    try {
      asked = await fetchJson(this.endpoints.http(httpRoutes.passkeySignInOptions), {
        method: 'POST',
        ...jsonBody({}),
      });
    } catch (e) {
      throw authError(e);
    }
    const { ceremony, options } = ceremonyOf(asked);
    const response = await get(options);
    let body: unknown;
    try {
      body = await fetchJson(this.endpoints.http(httpRoutes.passkeySignIn), {
        method: 'POST',
        ...jsonBody({ ceremony, response }),
      });
    } catch (e) {
      throw authError(e);
    }
    return this.adoptSession(body, null);
  }

  async accountData(): Promise<unknown> {
    return this.asSession(httpRoutes.accountData, 'GET');
  }

  /** A request in this session's name; fails as the server says, or as unauthenticated. */
  private async asSession(route: string, method: string, body?: unknown): Promise<unknown> {
    const session = this.sessionToken;
    if (!session) throw new AuthError('unauthenticated', 'Please sign in again.');
    try {
      return await fetchJson(this.endpoints.http(route), {
        method,
        ...(body === undefined ? {} : jsonBody(body)),
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...bearer(session),
        },
      });
    } catch (e) {
      throw authError(e);
    }
  }

  /** The server no longer knows the session: sign out here. */
  async tokenRefused(token: string): Promise<void> {
    if (this.sessionToken !== token) return;
    this.change++;
    this.endedByServer = this.account !== null && this.leaving !== token;
    this.sessionToken = null;
    await this.forget();
  }

  private async forget(): Promise<void> {
    const previous = this.account;
    // While signOut waited for its request a new sign-in may have set a token; its account then
    // stays.
    if (this.sessionToken === null) this.account = null;
    await this.accountChanging(this.account, previous);
    try {
      await this.persistence.removeItem(SESSION_KEY);
    } catch (e) {
      console.warn('Could not clear the kept sign-in:', e);
    }
    this.notify();
  }

  private async readDevice(email: string): Promise<string | null> {
    try {
      return await this.persistence.getItem(deviceKeyOf(email));
    } catch {
      return null;
    }
  }

  private async startSession(route: string, email: string, password: string): Promise<Account> {
    let body: unknown;
    const device = await this.readDevice(email);
    try {
      body = await fetchJson(this.endpoints.http(route), {
        method: 'POST',
        ...jsonBody({ email, password, ...(device ? { device } : {}) }),
      });
    } catch (e) {
      throw authError(e);
    }
    return this.adoptSession(body, email);
  }

  /** Takes the session the server answered with; `email` names the device key it may bring. */
  private async adoptSession(body: unknown, email: string | null): Promise<Account> {
    const checked = sessionResultCheck(body);
    if (!checked) throw new AuthError('internal', 'Something went wrong, try again later.');
    const { device: given, ...session } = checked;
    if (typeof given === 'string' && email !== null) {
      try {
        await this.persistence.setItem(deviceKeyOf(email), given);
      } catch {
        // Without it the next sign-in is judged as one from a new device; nothing else changes.
      }
    }
    this.change++;
    this.endedByServer = false;
    const account: Account = { uid: session.uid, email: session.email };
    const previous = this.account;
    this.account = account;
    this.sessionToken = session.token;
    this.tokenChanged(session.token);
    await this.keepSession(session);
    await this.accountChanging(account, previous);
    this.notify();
    return account;
  }

  private notify(): void {
    if (!this.known) return;
    for (const observer of this.observers) this.tell(observer);
  }

  private tell(observer: Observer): void {
    if (!this.observers.has(observer)) return;
    const account = this.account;
    if (observer.last !== undefined && sameAccount(observer.last, account)) return;
    observer.last = account;
    observer.next(account, account === null && this.endedByServer);
  }
}
