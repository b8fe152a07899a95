/*
 * Runs the store client's accounts against the fake server over real HTTP and WebSocket
 * connections, checking what the client reports, what it keeps in storage and which account its
 * socket acts for. A test opens a backend through `client`, changes the sign-in through `auth`,
 * then compares the recorded states with the server's own lists of sockets, sessions and messages.
 * The HTTP answer and the socket's `auth` message travel separately, so checks of a socket's `uid`
 * wait with `eventually`. Restart tests hand one storage object to two backends in turn, closing
 * the first before opening the second.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AuthError,
  connect,
  memoryKeyValueStorage,
  type Account,
  type Backend,
  type KeyValueStorage,
} from '../../src/client';
import { server, useFakeServer } from './fixture';
import { eventually, recorder } from './helpers';

useFakeServer({ connected: false });
/**
 * Backends opened by the running test; `afterEach` closes them and empties the list.
 */
const backends: Backend[] = [];

function client(persistence?: KeyValueStorage): Backend {
  // The spread leaves `persistence` out of the options when no storage is given, instead of
  // passing the key with `undefined`.
  const backend = connect({ url: server.url, ...(persistence ? { persistence } : {}) });
  backends.push(backend);
  return backend;
}

/** A storage that answers only after a while, like a phone's preferences. */
function slowStorage(): KeyValueStorage {
  const inner = memoryKeyValueStorage();
  // The inner call runs when the timer fires, not when it is asked for, so a removal shows in the
  // storage 30 ms later. A client that reports a state before its read has finished is therefore
  // caught.
  const later = <T>(f: () => T) => new Promise<T>((r) => setTimeout(() => r(f()), 30));
  return {
    getItem: (k) => later(() => inner.getItem(k) as string | null),
    setItem: (k, v) => later(() => inner.setItem(k, v) as void),
    removeItem: (k) => later(() => inner.removeItem(k) as void),
  };
}

afterEach(async () => {
  // `splice(0)` returns the list's contents and empties it in one step, so the next test starts
  // with none and no backend is closed twice.
  await Promise.all(backends.splice(0).map((b) => b.close()));
});

describe('accounts', () => {
  it('creates an account, signs it in and reports it', async () => {
    const { auth } = client();
    const states = recorder<Account | null>();
    auth.onAuthStateChanged(states.next);
    // Waiting for the first null before creating the account pins the order: signed out is
    // reported first, then the account. The later check of both states does not wait, so listeners
    // must have been told by the time `createAccount` resolves.
    await eventually(() => expect(states.seen).toEqual([null]));
    const account = await auth.createAccount('ada@example.com', 'secret-1');
    expect(account.email).toBe('ada@example.com');
    expect(auth.currentUser).toEqual(account);
    expect(states.seen).toEqual([null, account]);
    // The socket acts for the new account.
    await eventually(() => expect(server.open.map((s) => s.uid)).toEqual([account.uid]));
  });

  it.each([
    [
      'an address in use',
      'ada@example.com',
      'create',
      'email-already-in-use',
      'The email address is already in use by another account.',
    ],
    [
      'a badly formatted address',
      'not-an-address',
      'create',
      'invalid-email',
      'The email address is badly formatted.',
    ],
    [
      'a wrong password',
      'ada@example.com',
      'signIn',
      'wrong-credentials',
      'Wrong email or password.',
    ],
    [
      'an unknown address',
      'bob@example.com',
      'signIn',
      'wrong-credentials',
      'Wrong email or password.',
    ],
  ])('refuses %s with the server’s sentence', async (_, email, how, code, message) => {
    // Ada's account exists and is signed out before the attempt, so the same setup serves an
    // address in use, a wrong password and an unknown address. The last two expect the same code
    // and sentence.
    const { auth } = client();
    await auth.createAccount('ada@example.com', 'secret-1');
    await auth.signOut();
    const attempt =
      how === 'create' ? auth.createAccount(email, 'pw-12345') : auth.signIn(email, 'wrong-pw');
    // The rejection becomes a value here so that its class and its fields can both be checked; an
    // attempt that wrongly succeeded would yield an account and fail the `AuthError` check.
    const error = await attempt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code, message });
    expect(auth.currentUser).toBeNull();
  });

  it("keeps each account's device token through signing out and shows it at the next sign-in", async () => {
    const persistence = memoryKeyValueStorage();
    const { auth } = client(persistence);
    await auth.createAccount('ada@example.com', 'secret-1');
    await auth.signOut();
    await auth.signIn('ada@example.com', 'secret-1');
    await auth.signOut();
    await auth.createAccount('bo@example.com', 'secret-1');
    // Ada's sign-up shows no token and is answered with one; her sign-in after signing out shows
    // it. Bo's sign-up on the same storage shows null again, because the token is kept per
    // account.
    expect(server.devicesShown).toEqual([null, 'device-of-ada@example.com', null]);
  });

  it('says plainly when the server cannot be reached', async () => {
    // Made without `client`, which would point it at the fake server; adding it to `backends`
    // still gets it closed.
    const backend = connect({ url: 'http://127.0.0.1:9' });
    backends.push(backend);
    await expect(backend.auth.signIn('a@b.c', 'pw')).rejects.toMatchObject({
      code: 'network-request-failed',
    });
  });

  it('signs out: ends the session, forgets it and acts for nobody', async () => {
    const persistence = memoryKeyValueStorage();
    const { auth } = client(persistence);
    const states = recorder<Account | null>();
    auth.onAuthStateChanged(states.next);
    const account = await auth.createAccount('ada@example.com', 'secret-1');
    // Read before signing out, since the server deletes the session when it ends.
    const token = [...server.sessions.keys()][0];
    // The socket must have sent its token before the sign-out, or the list of `auth` messages
    // checked below need not hold the token followed by null.
    await eventually(() => expect(server.open.map((s) => s.uid)).toEqual([account.uid]));
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(states.seen).toEqual([null, account, null]);
    expect(server.signedOut).toEqual([token]);
    expect(await persistence.getItem('pelunka.session')).toBeNull();
    await eventually(() => expect(server.open.map((s) => s.uid)).toEqual([null]));
    expect(server.received.filter((m) => m.type === 'auth').map((m) => m.token)).toEqual([
      token,
      null,
    ]);
  });
});

describe('the socket follows the sign-in', () => {
  it('acts for a new sign-in before any later request', async () => {
    // Lets a write pass only on the user document of the socket's own account. A socket not yet
    // signed in has a null `uid`, so its write to `users/<uid>` is refused.
    server.refuse = (w, by) =>
      w.path === `users/${by.uid}` ? null : { code: 'permission-denied', message: 'No access.' };
    // The server goes on handling other messages during these 30 ms, so a write sent without
    // waiting for the `auth` reply would arrive too early and be refused.
    server.authDelayMs = 30;
    const { auth, store } = client();
    // With a signed-out socket already open, the sign-in has to change the account of a live
    // connection.
    await eventually(() => expect(server.open).toHaveLength(1));
    const { uid } = await auth.createAccount('ada@example.com', 'secret-1');
    await store.doc(`users/${uid}`).set({ username: 'ada' });
    expect(server.docs.get(`users/${uid}`)?.data).toEqual({ username: 'ada' });
  });

  it('comes back for nobody when the server closes the signed-out socket', async () => {
    server.closeSocketsOnSignOut = true;
    const { auth, store } = client();
    const account = await auth.createAccount('ada@example.com', 'secret-1');
    await eventually(() => expect(server.open.map((s) => s.uid)).toEqual([account.uid]));
    const states = recorder<Account | null>();
    auth.onAuthStateChanged(states.next);
    await auth.signOut();
    await eventually(() => expect(states.seen).toEqual([account, null]));
    // Reading a document committed after the sign-out shows that the client has a working socket
    // again.
    server.commit('appLink/appLink', { appLink: 'x' });
    expect((await store.doc('appLink/appLink').get()).exists).toBe(true);
    await eventually(() => expect(server.open.map((s) => s.uid)).toEqual([null]));
    const sentTokens = server.received.filter((m) => m.type === 'auth').map((m) => m.token);
    // `received` also covers closed sockets, so this proves that the reconnected one did not send
    // the ended session's token again.
    expect(sentTokens.filter((t) => t !== null)).toHaveLength(1);
  });
});

describe('sign-in across restarts', () => {
  it.each([
    ['synchronous', memoryKeyValueStorage],
    ['asynchronous', slowStorage],
  ])('restores the account from %s persistence before reporting', async (_, makeStorage) => {
    // The table holds factories, not storages, so each case starts with an empty one.
    const persistence = makeStorage();
    const first = client(persistence);
    await first.auth.createAccount('ada@example.com', 'secret-1');
    await first.auth.signOut();
    const account = await first.auth.signIn('ada@example.com', 'secret-1');
    await first.close();

    const second = client(persistence);
    const states = recorder<Account | null>();
    second.auth.onAuthStateChanged(states.next);
    // The exact list matters: a null reported before the storage has answered would make it
    // `[null, account]` and fail.
    await eventually(() => expect(states.seen).toEqual([account]));
    expect(second.auth.currentUser).toEqual(account);
    await eventually(() => expect(server.open.map((s) => s.uid)).toEqual([account.uid]));
  });

  it('signs out locally when the server no longer knows the kept session', async () => {
    const persistence = slowStorage();
    const first = client(persistence);
    const account = await first.auth.createAccount('ada@example.com', 'secret-1');
    await first.close();
    // The kept token is now unknown to the server. The second client first reports the account
    // from storage, then null once its socket's `auth` is refused.
    server.sessions.clear();

    const second = client(persistence);
    const states = recorder<Account | null>();
    second.auth.onAuthStateChanged(states.next);
    await eventually(() => expect(states.seen).toEqual([account, null]));
    expect(await persistence.getItem('pelunka.session')).toBeNull();
    // The socket carries on for nobody and still serves reads.
    server.commit('appLink/appLink', { appLink: 'https://example.com/app' });
    const snap = await second.store.doc('appLink/appLink').get();
    expect(snap.data()).toEqual({ appLink: 'https://example.com/app' });
  });

  it('says whether a sign-out was this device’s or the server’s', async () => {
    const { auth } = client();
    const told: [string | null, boolean][] = [];
    // The second argument tells who ended the session: true when the server did, false for this
    // device's own sign-out and for the other states listed below.
    auth.onAuthStateChanged((account, ended) => told.push([account?.uid ?? null, ended]));
    const first = await auth.createAccount('ada@example.com', 'secret-1');
    await auth.signOut();
    const again = await auth.signIn('ada@example.com', 'secret-1');
    // The socket has to be signed in before the sessions are cleared, so that the refusal meets
    // the reconnecting socket and not this one.
    await eventually(() => expect(server.open.map((s) => s.uid)).toEqual([again.uid]));
    // Ended on the server (another device signed it out): the next socket is refused.
    server.sessions.clear();
    server.dropSockets();
    await eventually(() => expect(told.at(-1)).toEqual([null, true]));
    expect(told).toEqual([
      [null, false],
      [first.uid, false],
      [null, false],
      [again.uid, false],
      [null, true],
    ]);
  });

  // The first value parses as JSON but its `uid` is a number; the second does not parse. Both must
  // count as signed out and be removed from storage.
  it.each(['{"uid": 3}', 'not json'])('drops kept state it cannot read: %s', async (kept) => {
    const persistence = memoryKeyValueStorage();
    persistence.setItem('pelunka.session', kept);
    const { auth } = client(persistence);
    const states = recorder<Account | null>();
    auth.onAuthStateChanged(states.next);
    await eventually(() => expect(states.seen).toEqual([null]));
    expect(persistence.getItem('pelunka.session')).toBeNull();
  });
});
