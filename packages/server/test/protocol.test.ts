import { MAX_MESSAGE_BYTES, MAX_WRITE_MESSAGE_BYTES } from '@pelunka/store/wire';
import { generateId } from '@pelunka/store';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccount,
  signOut,
  startOpenServer,
  type TestAccount,
  type TestServer,
} from './helpers/server';
import { newWid, RawSocket } from './helpers/socket';

let server: TestServer;
let alice: TestAccount;
let bob: TestAccount;

// Documents outlive the test that wrote them, so tests that create a game use a generated path.
beforeAll(async () => {
  server = await startOpenServer();
  [alice, bob] = await Promise.all([createAccount(server.url), createAccount(server.url)]);
});
afterAll(async () => server.teardown());

async function signedIn(account: TestAccount): Promise<RawSocket> {
  const socket = await RawSocket.open(server.url);
  expect(await socket.ok({ type: 'auth', token: account.token })).toEqual({
    uid: account.uid,
    email: account.email,
  });
  return socket;
}

describe('the socket protocol', () => {
  it('delivers one player’s write to the other player’s listener', async () => {
    const [a, b] = await Promise.all([signedIn(alice), signedIn(bob)]);
    const path = `gamesaves/${generateId()}`;
    await b.ok({ type: 'listen', lid: 1, target: { kind: 'doc', path } });
    // Waiting for the first snapshot proves that the listener is in place before the write. A
    // document that does not exist yet arrives as null data with version 0.
    const first = await b.snapshot(1, 1);
    expect(first).toMatchObject({ reset: true, docs: [{ path, data: null, v: 0 }] });

    const data = { players: [alice.uid, bob.uid], turn: 3, lastUpdated: { $t: [1700000000, 5] } };
    const { seq } = (await a.ok({ type: 'write', wid: newWid(), op: 'create', path, data })) as {
      seq: number;
    };
    const second = await b.snapshot(1, 2);
    // The document's version is the sequence number of the write that made it, the same number the
    // writer received in its answer.
    expect(second).toMatchObject({ seq, docs: [{ path, data, v: seq }] });
    a.close();
    b.close();
  });

  it('answers a ping at once, signed in or not, ahead of a write still in line', async () => {
    const visitor = await RawSocket.open(server.url);
    expect(await visitor.ok({ type: 'ping' })).toEqual({});
    visitor.close();

    const a = await signedIn(alice);
    // A write the rules judge against the store, answered either way, behind the ping.
    const path = `gamesaves/${generateId()}`;
    const data = { players: [alice.uid, bob.uid] };
    a.sendRaw(JSON.stringify({ type: 'write', rid: 900, wid: newWid(), op: 'create', path, data }));
    a.sendRaw(JSON.stringify({ type: 'ping', rid: 901 }));
    await a.reply(900);
    const replies = a.received
      .filter((m) => m.type === 'ok' || m.type === 'error')
      .map((m) => m.rid);
    expect(replies.slice(-2)).toEqual([901, 900]);
    a.close();
  });

  it('answers get and query with stored documents in id order', async () => {
    const a = await signedIn(alice);
    const ids = [generateId(), generateId(), generateId()].sort();
    for (const id of ids) {
      await a.ok({
        type: 'write',
        wid: newWid(),
        op: 'set',
        path: `invites/${bob.uid}/invites/${id}`,
        data: { senderID: alice.uid },
      });
    }
    const result = (await a.ok({
      type: 'query',
      path: `invites/${bob.uid}/invites`,
      where: { field: 'senderID', op: '==', value: alice.uid },
    })) as { docs: { path: string }[] };
    expect(result.docs.map((d) => d.path)).toEqual(
      ids.map((id) => `invites/${bob.uid}/invites/${id}`),
    );
    const got = (await a.ok({ type: 'get', path: `invites/${bob.uid}/invites/${ids[0]}` })) as {
      doc: { data: unknown };
    };
    expect(got.doc.data).toEqual({ senderID: alice.uid });
    a.close();
  });

  it('applies a write sent twice with one write id once', async () => {
    const a = await signedIn(alice);
    const path = `users/${alice.uid}`;
    const wid = newWid();
    const first = await a.ok({ type: 'write', wid, op: 'set', path, data: { n: 1 } });
    await a.ok({ type: 'write', wid: newWid(), op: 'update', path, data: { n: 2 } });
    // Repeats the first write id after another write has moved n to 2. The server must return the
    // first answer again and leave the document alone; applying the write again would put n back
    // to 1.
    const again = await a.ok({ type: 'write', wid, op: 'set', path, data: { n: 1 } });
    expect(again).toEqual(first);
    expect(await a.ok({ type: 'get', path })).toMatchObject({ doc: { data: { n: 2 } } });
    a.close();
  });

  it('refuses a visitor with "Sign in first." and allows only the username check', async () => {
    const visitor = await RawSocket.open(server.url);
    expect(await visitor.request({ type: 'get', path: 'gamesaves/x' })).toMatchObject({
      type: 'error',
      code: 'unauthenticated',
      message: 'Sign in first.',
    });
    expect(
      await visitor.request({ type: 'write', wid: newWid(), op: 'set', path: 'users/x', data: {} }),
    ).toMatchObject({ type: 'error', code: 'unauthenticated' });
    // The one request a visitor may make here is an equality query on queryName. An empty result
    // still counts as success, and means that no user has that name.
    expect(
      await visitor.request({
        type: 'query',
        path: 'users',
        where: { field: 'queryName', op: '==', value: 'nobody' },
      }),
    ).toMatchObject({ type: 'ok', result: { docs: [] } });
    visitor.close();
  });

  it('keeps a socket anonymous after a refused token and ends listeners when the account goes', async () => {
    const socket = await RawSocket.open(server.url);
    expect(await socket.request({ type: 'auth', token: 'f'.repeat(32) })).toMatchObject({
      type: 'error',
      code: 'unauthenticated',
    });
    // The refused token neither closed the socket nor gave it an account, so it is still open and
    // still refused.
    expect(await socket.request({ type: 'get', path: 'gamesaves/x' })).toMatchObject({
      code: 'unauthenticated',
    });

    await socket.ok({ type: 'auth', token: alice.token });
    await socket.ok({ type: 'listen', lid: 7, target: { kind: 'query', path: 'gamesaves' } });
    // A null token takes the account off the socket without closing it. The listener started as
    // alice may not go on, so the server ends it with a listen-error carrying its lid.
    expect(await socket.ok({ type: 'auth', token: null })).toEqual({ uid: null });
    expect(await socket.waitFor((m) => m.type === 'listen-error' && m.lid === 7)).toMatchObject({
      code: 'unauthenticated',
    });
    socket.close();
  });

  it('refuses collections outside the table and writes to the download link', async () => {
    const a = await signedIn(alice);
    expect(await a.request({ type: 'get', path: 'secrets/s' })).toMatchObject({
      code: 'permission-denied',
    });
    expect(
      await a.request({
        type: 'write',
        wid: newWid(),
        op: 'set',
        path: 'appLink/appLink',
        data: { appLink: 'x' },
      }),
    ).toMatchObject({ code: 'permission-denied' });
    // Reading the link is allowed. That it still holds the server's own address shows the refused
    // write changed nothing.
    expect(await a.ok({ type: 'get', path: 'appLink/appLink' })).toEqual({
      doc: { path: 'appLink/appLink', data: { appLink: server.url }, v: expect.any(Number) },
    });
    a.close();
  });

  // Each row gives a name, the frame to send, and the rid the error must carry. The rid is
  // repeated whenever the server can read a valid one, even from a message that is too large or
  // has an unknown type. It is null when the text does not parse, when the rid itself is bad (-1),
  // and for a binary frame, although that one contains rid 53. The three rows for data that is not
  // a map take rids 60 to 62 from their index.
  it.each<[string, string | Buffer, number | null]>([
    ['not JSON', '{"type":', null],
    ['not JSON at all', Buffer.from([0xff, 0xfe]).toString('latin1'), null],
    ['an unknown type', JSON.stringify({ type: 'drop-table', rid: 41 }), 41],
    ['a missing field', JSON.stringify({ type: 'get', rid: 42 }), 42],
    ['a bad rid', JSON.stringify({ type: 'get', rid: -1, path: 'users/x' }), null],
    [
      'a read above 64 KiB',
      JSON.stringify({ type: 'get', rid: 43, path: 'users/x', pad: 'x'.repeat(MAX_MESSAGE_BYTES) }),
      43,
    ],
    ['an empty segment', JSON.stringify({ type: 'get', rid: 44, path: 'users//x' }), 44],
    ['".."', JSON.stringify({ type: 'get', rid: 45, path: 'users/../gamesaves' }), 45],
    [
      'a collection path for a document',
      JSON.stringify({ type: 'get', rid: 46, path: 'users' }),
      46,
    ],
    [
      'a document path for a query',
      JSON.stringify({ type: 'query', rid: 47, path: 'users/x' }),
      47,
    ],
    [
      'a float',
      JSON.stringify({
        type: 'write',
        rid: 48,
        wid: 'abcdefgh12',
        op: 'set',
        path: 'users/x',
        data: { n: 1.5 },
      }),
      48,
    ],
    ...(['list', 'text', null] as const).map((kind, i): [string, string, number] => [
      `data that is not a map (${String(kind)})`,
      JSON.stringify({
        type: 'write',
        rid: 60 + i,
        wid: `abcdefgh2${i}`,
        op: 'set',
        path: 'users/x',
        data: kind === 'list' ? [1] : kind === 'text' ? 'x' : null,
      }),
      60 + i,
    ]),
    [
      'a "$" key inside a map',
      JSON.stringify({
        type: 'write',
        rid: 49,
        wid: 'abcdefgh13',
        op: 'set',
        path: 'users/x',
        data: { m: { $x: 1 } },
      }),
      49,
    ],
    [
      'a create with a chosen-looking id',
      JSON.stringify({
        type: 'write',
        rid: 50,
        wid: 'abcdefgh14',
        op: 'create',
        path: 'gamesaves/mine',
        data: {},
      }),
      50,
    ],
    [
      'a float in a condition',
      JSON.stringify({
        type: 'query',
        rid: 51,
        path: 'gamesaves',
        where: { field: 'n', op: '==', value: 0.5 },
      }),
      51,
    ],
    [
      'an empty "in" list',
      JSON.stringify({
        type: 'query',
        rid: 52,
        path: 'gamesaves',
        where: { field: 'n', op: 'in', value: [] },
      }),
      52,
    ],
    ['a binary frame', Buffer.from('{"type":"get","rid":53,"path":"users/x"}'), null],
  ])('answers %s with invalid-argument and keeps the connection', async (_name, frame, rid) => {
    // Signed in, so that the refusal is about the frame and not about a missing account.
    const a = await signedIn(alice);
    a.sendRaw(frame);
    expect(await a.reply(rid)).toMatchObject({ type: 'error', code: 'invalid-argument' });
    // A normal request on the same socket shows that the bad frame did not end the connection.
    expect(await a.request({ type: 'get', path: `users/${alice.uid}` })).toMatchObject({
      type: 'ok',
    });
    a.close();
  });

  it('takes a document write larger than 64 KiB and refuses one above the document limit', async () => {
    const a = await signedIn(alice);
    const path = `gamesaves/${generateId()}`;
    // 200 KiB is over the 64 KiB that other messages may have, so this passes only because writes
    // have a larger limit of their own.
    const big = { blob: 'x'.repeat(200 * 1024) };
    expect(
      await a.request({ type: 'write', wid: newWid(), op: 'create', path, data: big }),
    ).toMatchObject({ type: 'ok' });
    // The 200 characters left free make room for the other fields, so the message stays within the
    // size allowed for a write and it is the document that is refused. The socket must still
    // answer afterwards.
    const tooBig = { blob: 'x'.repeat(MAX_WRITE_MESSAGE_BYTES - 200) };
    expect(
      await a.request({ type: 'write', wid: newWid(), op: 'set', path, data: tooBig }),
    ).toMatchObject({
      type: 'error',
      code: 'invalid-argument',
    });
    expect(await a.request({ type: 'get', path })).toMatchObject({ type: 'ok' });
    a.close();
  });

  it('closes the sockets of a session when it signs out, and only those', async () => {
    // Uses an account of its own, because signing out alice or bob would spoil the token that
    // other tests share.
    const other = await createAccount(server.url);
    const [s1, s2, bystander] = await Promise.all([
      signedIn(other),
      signedIn(other),
      signedIn(bob),
    ]);
    await signOut(server.url, other.token);
    // Both sockets were opened with the same token, so one sign-out must close both. Codes from
    // 4000 to 4999 are left to applications by the WebSocket standard.
    expect((await s1.whenClosed()).code).toBe(4001);
    expect((await s2.whenClosed()).code).toBe(4001);
    expect(await bystander.request({ type: 'get', path: `users/${bob.uid}` })).toMatchObject({
      type: 'ok',
    });
    bystander.close();
  });

  it.each([
    ['the public origin', () => server.url, true],
    ['another site', () => 'https://evil.example', false],
    ['a look-alike port', () => server.url.replace(/:\d+$/, ':1'), false],
  ])('judges a browser from %s', async (_name, origin, allowed) => {
    const socket = await RawSocket.open(server.url, { origin: origin() });
    if (allowed) {
      socket.close();
      return;
    }
    // Told why and closed, since a browser cannot read a refused handshake; nothing it sends counts.
    socket.sendRaw(JSON.stringify({ type: 'get', rid: 1, path: 'users/x' }));
    expect((await socket.whenClosed()).code).toBe(4003);
    expect(socket.received).toEqual([
      {
        type: 'error',
        rid: null,
        code: 'permission-denied',
        message: `This page was opened at ${origin()}, but the server is at ${server.url}. Open ${server.url} instead.`,
      },
    ]);
  });
});
