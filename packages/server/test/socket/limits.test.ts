/*
 * Checks the limits the server puts on connections and on the size of a result. Small limits are
 * set when the server starts, then raw sockets go one step past them and read the exact replies.
 * Each refusal must come once, with a clear error, and leave the rest working: the same connection
 * carries on, and closing or stopping something frees its place. The last test sees the size limit
 * through the real client.
 */
import { generateId, StoreError, type QuerySnapshot } from '@pelunka/store';
import { connect } from '@pelunka/store/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccount,
  startOpenServer,
  type TestAccount,
  type TestServer,
} from '../helpers/server';
import { newWid, RawSocket } from '../helpers/socket';

let server: TestServer;
let alice: TestAccount;

beforeAll(async () => {
  server = await startOpenServer({
    env: {
      PELUNKA_LISTENERS_PER_SOCKET: '3',
      PELUNKA_SOCKETS_PER_ACCOUNT: '2',
      PELUNKA_MAX_REPLY_MB: '1',
    },
  });
  alice = await createAccount(server.url);
});
afterAll(async () => server.teardown());

/**
 * Opens a socket and signs it in, checking the reply, so a refused sign-in fails here and not
 * later in the test.
 */
async function signedIn(account: TestAccount): Promise<RawSocket> {
  const socket = await RawSocket.open(server.url);
  expect(await socket.ok({ type: 'auth', token: account.token })).toEqual({
    uid: account.uid,
    email: account.email,
  });
  return socket;
}

const listenTo = (lid: number, path: string) => ({
  type: 'listen',
  lid,
  target: { kind: 'doc', path },
});

describe('what one connection may hold', () => {
  it('refuses a listener beyond the limit and keeps the connection working', async () => {
    // A fresh account, so this socket does not use up one of the two that alice may have open.
    const a = await signedIn(await createAccount(server.url));
    for (const lid of [1, 2, 3]) await a.ok(listenTo(lid, `gamesaves/t${lid}`));
    expect(await a.request(listenTo(4, 'gamesaves/t4'))).toMatchObject({
      type: 'error',
      code: 'resource-exhausted',
      message: 'A connection holds at most 3 listeners; stop one before starting another.',
    });
    expect(await a.request({ type: 'get', path: 'gamesaves/t1' })).toMatchObject({ type: 'ok' });
    // Stopping one listener frees a place, and lid 4, refused before, can be used again.
    await a.ok({ type: 'unlisten', lid: 2 });
    await a.ok(listenTo(4, 'gamesaves/t4'));
    a.close();
  });

  it('refuses a socket beyond the account’s limit at sign-in, and takes it once one closes', async () => {
    const bob = await createAccount(server.url);
    const [first, second] = [await signedIn(bob), await signedIn(bob)];
    const third = await RawSocket.open(server.url);
    // The refusal applies to the sign-in, not to the socket, which stays open and can try again.
    expect(await third.request({ type: 'auth', token: bob.token })).toMatchObject({
      type: 'error',
      code: 'resource-exhausted',
      message: 'This account has 2 connections open already; close one before opening another.',
    });
    // Still open, acting for nobody.
    expect(await third.request({ type: 'get', path: 'gamesaves/x' })).toMatchObject({
      type: 'error',
      code: 'unauthenticated',
    });
    first.close();
    await first.whenClosed();
    // The server may notice the closed socket a little after the client does, so the sign-in is
    // repeated until it succeeds.
    await expect
      .poll(async () => (await third.request({ type: 'auth', token: bob.token })).type)
      .toBe('ok');
    second.close();
    third.close();
  });

  it('refuses sockets beyond the limit of one client address, telling why', async () => {
    // A server of its own: every other test's sockets come from the same address.
    const own = await startOpenServer({ env: { PELUNKA_SOCKETS_PER_ADDRESS: '6' } });
    const open = await Promise.all(Array.from({ length: 6 }, () => RawSocket.open(own.url)));
    const refused = await RawSocket.open(own.url);
    // The error answers no request, as the client has sent none, so its rid is null.
    expect(await refused.waitFor((m) => m.type === 'error')).toEqual({
      type: 'error',
      rid: null,
      code: 'resource-exhausted',
      message: 'Too many connections from this address (at most 6); close one and try again.',
    });
    // 1013 is the WebSocket close code for "try again later".
    expect((await refused.whenClosed()).code).toBe(1013);
    // The others keep working.
    expect(await open[0]!.request({ type: 'auth', token: null })).toMatchObject({ type: 'ok' });
    open[5]!.close();
    await open[5]!.whenClosed();
    await expect
      .poll(async () => {
        // Each attempt closes its own socket and waits for that, or the attempts themselves would
        // fill the place just freed.
        const s = await RawSocket.open(own.url);
        const ok = (await s.request({ type: 'auth', token: null })).type;
        s.close();
        await s.whenClosed();
        return ok;
      })
      .toBe('ok');
    // The sixth socket was closed above.
    for (const s of open.slice(0, 5)) s.close();
    await own.teardown();
  });
});

describe('a result larger than the server sends at once', () => {
  // A generated id keeps the three documents apart from anything else on the server.
  const collection = `invites/${generateId()}/invites`;

  beforeAll(async () => {
    const a = await signedIn(alice);
    // Three documents of 400 KB: each fits, together they pass the 1 MiB bound.
    for (let i = 0; i < 3; i++) {
      // Each blob is 409,600 characters. Two make 819,200 and would still fit; the third brings
      // the total to 1,228,800, over the bound of 1,048,576.
      await a.ok({
        type: 'write',
        wid: newWid(),
        op: 'set',
        path: `${collection}/d${i}`,
        data: { blob: String(i).repeat(400 * 1024) },
      });
    }
    a.close();
  });

  it('answers a query once, with a clear error, and the connection carries on', async () => {
    const a = await signedIn(alice);
    const reply = await a.request({ type: 'query', path: collection });
    expect(reply).toMatchObject({
      type: 'error',
      code: 'resource-exhausted',
      message:
        'The result is larger than the server sends at once (1 MiB); ask for fewer documents.',
    });
    // A later request's reply is the barrier: nothing else came for the first one.
    const later = await a.request({ type: 'get', path: `${collection}/d0` });
    expect(later.type).toBe('ok');
    // Gathers everything that carried the first request's rid, to show that no second answer or
    // partial result followed.
    const replies = a.received.filter((m) => 'rid' in m && m.rid === reply.rid);
    expect(replies).toHaveLength(1);
    a.close();
  });

  it('ends a listener with one error after its one reply', async () => {
    const a = await signedIn(alice);
    const listen = await a.request({
      type: 'listen',
      lid: 9,
      target: { kind: 'query', path: collection },
    });
    // Starting the listener succeeds. The size is a matter of its first result, so the error
    // arrives as a message of its own.
    expect(listen.type).toBe('ok');
    expect(await a.waitFor((m) => m.type === 'listen-error')).toMatchObject({
      lid: 9,
      code: 'resource-exhausted',
    });
    // Another barrier: once this reply is in, anything sent earlier for the listener has been
    // received.
    await a.ok({ type: 'get', path: `${collection}/d1` });
    const about = a.received.filter(
      (m) => ('rid' in m && m.rid === listen.rid) || ('lid' in m && m.lid === 9),
    );
    // The order counts too, and no snapshot may appear among them.
    expect(about.map((m) => m.type)).toEqual(['ok', 'listen-error']);
    a.close();
  });

  it('reaches the caller of the real client as an error', async () => {
    const backend = connect({ url: server.url });
    await backend.auth.signIn(alice.email, 'correct horse battery');
    const query = backend.store.collection(collection);
    await expect(query.get()).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Here the listener's error is the wanted outcome, so it resolves the promise, while a
    // snapshot rejects it and fails the test.
    const listenerError = await new Promise<StoreError>((resolve, reject) => {
      query.onSnapshot(
        (s: QuerySnapshot) => reject(new Error(`a snapshot of ${s.size} arrived`)),
        resolve,
      );
    });
    expect(listenerError).toBeInstanceOf(StoreError);
    expect(listenerError.code).toBe('resource-exhausted');
    // One document is well within the bound, so the client still works after both errors.
    await expect(backend.store.doc(`${collection}/d2`).get()).resolves.toBeTruthy();
    await backend.close();
  });
});
