import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { DocumentData } from '@pelunka/store';
import { createMemoryStore, type MemoryStore } from '@pelunka/store/memory';
import { memoryGameOperations } from '@pelunka/testing/memoryGames';
import type { Account, AuthService, FileStorage, Services } from '../src/providers/Backend';
import { ServicesProvider } from '../src/providers/Backend';
import { MessagesProvider } from '../src/providers/Messages';
import { Settings, SettingsProvider } from '../src/providers/Settings';
import { StackNavigator, type RouteTable } from '../src/navigation/Navigator';
import type { PickedPicture, PicturePicker, PictureSource } from '../src/platform/picturePicker';
import { theme } from '../src/theme';

/** Accounts in memory; messages like the real service's, so the screens show them as they are. */
export class FakeAuth implements AuthService {
  currentUser: Account | null = null;
  readonly accounts = new Map<string, { uid: string; password: string }>();
  /**
   * Attempts are noted before a planned failure is thrown, so refused ones appear here too.
   */
  readonly calls: { op: 'createAccount' | 'signIn'; email: string; password: string }[] = [];
  /** The next createAccount or signIn rejects with this. */
  failNext: Error | null = null;
  /** Runs once an account is created, before createAccount answers. */
  onCreated: (() => void) | null = null;
  private readonly listeners = new Set<(a: Account | null, ended: boolean) => void>();
  private nextUid = 1;

  /**
   * Calls the listener at once with the present account, before the unsubscribe function is
   * returned, so a subscriber need not ask for the starting state.
   */
  onAuthStateChanged(next: (a: Account | null, ended: boolean) => void) {
    this.listeners.add(next);
    next(this.currentUser, false);
    return () => void this.listeners.delete(next);
  }

  /**
   * The order matters to tests: the account exists when onCreated runs, but nobody is signed in
   * with it yet, and the listeners hear of it before the promise resolves. Uids count up as
   * "uid1", "uid2"; a refused address uses up none.
   */
  async createAccount(email: string, password: string): Promise<Account> {
    this.calls.push({ op: 'createAccount', email, password });
    this.throwPlanned();
    if (this.accounts.has(email)) throw new Error('This e-mail address already has an account.');
    const uid = `uid${this.nextUid++}`;
    this.accounts.set(email, { uid, password });
    this.onCreated?.();
    return this.signInAs({ uid, email });
  }

  async signIn(email: string, password: string): Promise<Account> {
    this.calls.push({ op: 'signIn', email, password });
    this.throwPlanned();
    const found = this.accounts.get(email);
    // An unknown address and a wrong password give the same message, so the two cases look alike
    // to the screen.
    if (!found || found.password !== password) throw new Error('Wrong e-mail address or password.');
    return this.signInAs({ uid: found.uid, email });
  }

  async signOut(): Promise<void> {
    // The token is cleared before the listeners run, so they already find the device without one.
    this.deviceToken = '';
    this.setUser(null);
  }

  /** The server ends the session, as when the player signs out on another device. */
  endSession(): void {
    this.deviceToken = '';
    this.setUser(null, true);
  }

  /** What this device's session last told the server about its notifications. */
  deviceToken = '';
  readonly pushTokenCalls: string[] = [];

  readonly passwordChanges: { current: string; next: string }[] = [];
  readonly deleted: { uid: string; password: string }[] = [];
  data: unknown = { account: { id: 'uid-bea' } };

  /**
   * Only records the request: the current password is not compared, and the entry in accounts
   * keeps the old one, with which signIn still works.
   */
  async changePassword(current: string, next: string): Promise<void> {
    this.throwPlanned();
    this.passwordChanges.push({ current, next });
  }

  /**
   * Ends the session and notes whose account it was. The uid has to be read before setUser clears
   * it; with nobody signed in nothing is recorded.
   */
  async deleteAccount(password: string): Promise<void> {
    this.throwPlanned();
    if (this.currentUser) this.deleted.push({ uid: this.currentUser.uid, password });
    this.deviceToken = '';
    this.setUser(null);
  }

  readonly resetRequests: string[] = [];
  readonly resets: { token: string; password: string }[] = [];
  resetAnswer = 'If an account has this address, a link to set a new password is on its way.';

  async requestPasswordReset(email: string): Promise<string> {
    this.throwPlanned();
    this.resetRequests.push(email);
    return this.resetAnswer;
  }

  async resetPassword(token: string, password: string): Promise<void> {
    this.throwPlanned();
    this.resets.push({ token, password });
  }

  readonly emailChanges: { password: string; email: string }[] = [];
  readonly emailConfirmations: string[] = [];
  /** Whether the fake server sends mail: without, the address changes at once. */
  mailsLinks = true;

  /**
   * While mail is on, or with nobody signed in, the address stays and the answer says so with
   * changed: false. Otherwise the listeners get an account with the same uid and the new address;
   * the accounts map keeps its old key.
   */
  async changeEmail(password: string, email: string) {
    this.throwPlanned();
    this.emailChanges.push({ password, email });
    const current = this.currentUser;
    if (this.mailsLinks || !current) {
      return {
        email: current?.email ?? '',
        changed: false,
        message: `A link is on its way to ${email}.`,
      };
    }
    this.setUser({ uid: current.uid, email });
    return { email, changed: true, message: `This server cannot send e-mail: it is ${email} now.` };
  }

  async confirmEmailChange(token: string): Promise<string> {
    this.throwPlanned();
    this.emailConfirmations.push(token);
    return 'new@example.com';
  }

  readonly passkeys: string[] = [];

  /**
   * Stored as the uid, a colon and the JSON of what create returned, the form that
   * signInWithPasskey takes apart.
   */
  async addPasskey(create: (options: unknown) => Promise<unknown>): Promise<void> {
    this.throwPlanned();
    const made = await create({ challenge: 'fake' });
    if (this.currentUser) this.passkeys.push(`${this.currentUser.uid}:${JSON.stringify(made)}`);
  }

  async signInWithPasskey(get: (options: unknown) => Promise<unknown>): Promise<Account> {
    this.throwPlanned();
    await get({ challenge: 'fake' });
    const [entry] = this.passkeys;
    if (!entry) throw new Error('No passkey for this site.');
    // Cuts at the first colon, as the JSON behind it contains more of them: 'uid1:{"id":"k"}'
    // gives "uid1". A uid must therefore hold no colon itself.
    const uid = entry.slice(0, entry.indexOf(':'));
    return this.signInAs({ uid, email: `${uid}@example.com` });
  }

  async accountData(): Promise<unknown> {
    this.throwPlanned();
    return this.data;
  }

  async setPushToken(token: string): Promise<void> {
    this.pushTokenCalls.push(token);
    this.deviceToken = token;
  }

  /**
   * Registers an account with a chosen uid without signing in or informing a listener.
   */
  addAccount(email: string, password: string, uid: string): void {
    this.accounts.set(email, { uid, password });
  }

  /**
   * Clears the plan before throwing, so a failure strikes once and a retry succeeds. Several
   * methods share it, and the first of them to be called takes it.
   */
  private throwPlanned() {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }

  private signInAs(account: Account): Account {
    this.setUser(account);
    return account;
  }

  /**
   * currentUser is set before the listeners run, so one that reads it sees the new state. The loop
   * goes over a copy, because a listener may subscribe or unsubscribe while it is being told.
   */
  private setUser(account: Account | null, ended = false) {
    this.currentUser = account;
    for (const listener of [...this.listeners]) listener(account, ended);
  }
}

export class FakeStorage implements FileStorage {
  readonly files = new Map<string, { data: Blob | Uint8Array; contentType: string }>();
  failNextUpload: Error | null = null;
  /**
   * One counter for all paths: an upload to one path also changes the address later given out for
   * another.
   */
  private version = 0;

  async upload(path: string, data: Blob | Uint8Array, contentType: string): Promise<void> {
    const failure = this.failNextUpload;
    this.failNextUpload = null;
    // Thrown before the version rises and the file is kept, so a failed upload leaves no trace.
    if (failure) throw failure;
    this.version++;
    this.files.set(path, { data, contentType });
  }

  async downloadUrl(path: string): Promise<string> {
    if (!this.files.has(path)) throw new Error('No such file.');
    return `/files/${path}?v=${this.version}`;
  }
}

/**
 * Narrows the services to the fakes, so tests can reach their records and failure switches without
 * casts.
 */
export interface TestServices extends Services {
  auth: FakeAuth;
  store: MemoryStore;
  storage: FakeStorage;
}

export function makeServices(documents: Record<string, DocumentData> = {}) {
  const auth = new FakeAuth();
  const services: TestServices = {
    auth,
    // Moves and acceptances as the server runs them, for the signed-in player.
    store: createMemoryStore({
      documents,
      operations: memoryGameOperations({ uid: () => auth.currentUser?.uid ?? '' }),
    }),
    storage: new FakeStorage(),
    pushToken: async () => 'token-1',
  };
  return services;
}

/** A picker that answers with what the test lines up; null = the player cancelled. */
export class FakePicker implements PicturePicker {
  readonly asked: PictureSource[] = [];
  next: PickedPicture | null = null;

  async pick(source: PictureSource): Promise<PickedPicture | null> {
    this.asked.push(source);
    // The answer stays lined up after a pick, unlike the planned failures, so a second pick gives
    // the same picture.
    return this.next;
  }
}

/**
 * Picks a source in the open picture dialog and waits until the dialog has gone: while it
 * fades out, the rest of the page is still hidden from the accessibility tree.
 */
export async function chooseFrom(user: UserEvent, source: 'From Camera' | 'From Gallery') {
  await user.click(screen.getByRole('button', { name: source }));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

/**
 * The bytes are just the name as text, and the address is a made-up string: no object URL is
 * created that would have to be released.
 */
export function picture(name: string): PickedPicture {
  return { blob: new Blob([name], { type: 'image/jpeg' }), url: `blob:${name}` };
}

export function Providers({
  services,
  routes = {},
  children,
}: {
  services: Services;
  routes?: RouteTable;
  children: ReactNode;
}) {
  // The navigator is innermost, so what it renders lies within the theme, settings, services and
  // messages. A new Settings object is made each time this component renders, which keeps tests
  // from sharing one.
  return (
    <ThemeProvider theme={theme}>
      <SettingsProvider value={new Settings()}>
        <ServicesProvider value={services}>
          <MessagesProvider>
            <StackNavigator routes={routes}>{children}</StackNavigator>
          </MessagesProvider>
        </ServicesProvider>
      </SettingsProvider>
    </ThemeProvider>
  );
}
