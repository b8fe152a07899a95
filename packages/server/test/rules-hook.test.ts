/*
 * Runs a real server whose access hooks consult stored documents, and drives it over raw sockets.
 * The write rule compares incoming data with what is stored, so it shows which state a racing
 * write is judged against. The delivery hook compares a document's owner with the reader, so it
 * shows what gets, queries and listeners hold back. One server and two accounts serve both tests,
 * and a random document path in each test keeps their data apart.
 */
import { generateId } from '@pelunka/store';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessTable, allow, createAuthorizer, deny, tablePolicy, type Rule } from '../src/rules';
import { createAccount, startServer, type TestAccount, type TestServer } from './helpers/server';
import { newWid, RawSocket } from './helpers/socket';

// A stand-in for move checking: a write may only raise "moves" by exactly one.
const oneMoveAtATime: Rule = async (request, reader) => {
  if (!request.account) return deny();
  const stored = await reader.get(request.path);
  // A missing document counts as -1, so a create must carry moves 0. With moves 1 stored, only a
  // write carrying 2 passes; repeating 1 or jumping to 3 is denied.
  const before = stored ? Number(stored.data.moves) : -1;
  return request.data?.moves === before + 1 ? allow : deny('Not the next move.');
};

let server: TestServer;
let alice: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  // Only the write rule of gamesaves is replaced. The other collections and the game read rule
  // stay as the access table has them.
  const authorize = createAuthorizer({
    ...accessTable,
    gamesaves: { read: accessTable.gamesaves?.read, write: oneMoveAtATime },
  });
  server = await startServer({
    build: {
      access: {
        ...tablePolicy(authorize),
        // Games hidden from everyone but their owner, whatever the query asked for.
        mayDeliver: (uid, _path, data) => data === null || !data.owner || data.owner === uid,
      },
    },
  });
  [alice, bob] = await Promise.all([createAccount(server.url), createAccount(server.url)]);
});
afterAll(async () => server.teardown());

describe('rules that look at stored documents', () => {
  it('judge each write against the document as the commit sees it', async () => {
    const [a, b] = await Promise.all([RawSocket.open(server.url), RawSocket.open(server.url)]);
    await Promise.all([
      a.ok({ type: 'auth', token: alice.token }),
      b.ok({ type: 'auth', token: alice.token }),
    ]);
    const path = `gamesaves/${generateId()}`;
    await a.ok({ type: 'write', wid: newWid(), op: 'create', path, data: { moves: 0 } });

    // Two devices race with the same next move: exactly one wins.
    const replies = await Promise.all(
      [a, b].map((s) =>
        s.request({ type: 'write', wid: newWid(), op: 'set', path, data: { moves: 1 } }),
      ),
    );
    // Either socket may win, so the types are sorted before comparing. The loser was judged with
    // moves 1 already stored, where 2 would have been the next value.
    expect(replies.map((r) => r.type).sort()).toEqual(['error', 'ok']);
    expect(replies.find((r) => r.type === 'error')).toMatchObject({
      code: 'permission-denied',
      message: 'Not the next move.',
    });
    expect(await a.ok({ type: 'get', path })).toMatchObject({ doc: { data: { moves: 1 } } });
    a.close();
    b.close();
  });

  it('withhold documents the policy may not deliver, in reads and in listeners', async () => {
    const [a, b] = await Promise.all([RawSocket.open(server.url), RawSocket.open(server.url)]);
    await Promise.all([
      a.ok({ type: 'auth', token: alice.token }),
      b.ok({ type: 'auth', token: bob.token }),
    ]);
    const path = `gamesaves/${generateId()}`;
    const where = { field: 'tag', op: '==', value: path };
    await b.ok({ type: 'listen', lid: 1, target: { kind: 'query', path: 'gamesaves', where } });
    await b.snapshot(1, 1);
    // The owned document matches bob's query but may not reach him, so this create must not
    // produce a snapshot on his listener.
    await a.ok({
      type: 'write',
      wid: newWid(),
      op: 'create',
      path,
      data: { moves: 0, owner: alice.uid, tag: path },
    });
    // This set leaves out the owner, which makes the document deliverable to bob. His second
    // snapshot is therefore this one, with moves 1, and not the create before it.
    await a.ok({ type: 'write', wid: newWid(), op: 'set', path, data: { moves: 1, tag: path } });
    const shown = await b.snapshot(1, 2);
    expect(shown.docs).toEqual([{ path, data: { moves: 1, tag: path }, v: expect.any(Number) }]);
    expect(b.snapshots(1)).toHaveLength(2);

    await a.ok({
      type: 'write',
      wid: newWid(),
      op: 'set',
      path,
      data: { moves: 2, owner: alice.uid, tag: path },
    });
    // A get of a withheld document fails outright, while a query below leaves it out and still
    // succeeds.
    expect(await b.request({ type: 'get', path })).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
    expect(await b.ok({ type: 'query', path: 'gamesaves', where })).toMatchObject({ docs: [] });
    expect(await a.ok({ type: 'query', path: 'gamesaves', where })).toMatchObject({
      docs: [{ path }],
    });
    a.close();
    b.close();
  });
});
