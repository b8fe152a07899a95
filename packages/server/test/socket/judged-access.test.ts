/*
 * Checks that access rules can depend on what is stored, both when writing and when delivering.
 * The server runs an open policy with two rules replaced: oneMoveAtATime compares a game write
 * with the stored game, and mayDeliver hides a game with an owner from everyone else. Raw sockets
 * then race two writes, and watch a game become visible and hidden again as its owner field comes
 * and goes.
 */
import { generateId } from '@pelunka/store';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessPolicy } from '../../src/access';
import { accepted, refuse } from '../../src/access/verdict';
import { openPolicy } from '../helpers/openPolicy';
import { createAccount, startServer, type TestAccount, type TestServer } from '../helpers/server';
import { newWid, RawSocket } from '../helpers/socket';

// A stand-in for move checking: a game write may only raise "moves" by exactly one.
const oneMoveAtATime: AccessPolicy['write'] = async (account, op, tx) => {
  if (!op.path.startsWith('gamesaves/')) return openPolicy.write(account, op, tx);
  if (!account || op.kind === 'delete') return refuse('Missing or insufficient permissions.');
  // Reading through tx makes the stored game part of the commit being judged. A value read earlier
  // could be out of date once another write got in first.
  const stored = await tx.get(op.path);
  // With no game stored the count is taken as -1, so the first write must carry moves: 0.
  const before = stored ? Number(stored.data.moves) : -1;
  return op.data.moves === before + 1 ? accepted(op) : refuse('Not the next move.');
};

let server: TestServer;
let alice: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  server = await startServer({
    build: {
      access: {
        ...openPolicy,
        write: oneMoveAtATime,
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
    // Both sockets sign in as alice, since the race is between two devices of one account.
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
    // Either device may win, so the types are sorted. The loser is judged after moves has become
    // 1, when only 2 would be accepted, and its 1 is refused.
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
    // The path doubles as the value searched for, so the query matches this one game and nothing
    // from other tests.
    const where = { field: 'players', op: '==', value: path };
    await b.ok({ type: 'listen', lid: 1, target: { kind: 'query', path: 'gamesaves', where } });
    // Waits for the first snapshot, so the writes below reach a listener that is already running.
    await b.snapshot(1, 1);
    await a.ok({
      type: 'write',
      wid: newWid(),
      op: 'create',
      path,
      data: { moves: 0, owner: alice.uid, players: path },
    });
    // This set leaves out owner, which makes the game open to bob.
    await a.ok({
      type: 'write',
      wid: newWid(),
      op: 'set',
      path,
      data: { moves: 1, players: path },
    });
    const shown = await b.snapshot(1, 2);
    expect(shown.docs).toEqual([
      { path, data: { moves: 1, players: path }, v: expect.any(Number) },
    ]);
    // Two in all: the first one and the open game. The hidden create sent bob nothing, not even an
    // empty update.
    expect(b.snapshots(1)).toHaveLength(2);

    await a.ok({
      type: 'write',
      wid: newWid(),
      op: 'set',
      path,
      data: { moves: 2, owner: alice.uid, players: path },
    });
    // The owner is back, so bob is refused the document by name, while the query below merely
    // leaves it out. Alice still finds it.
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
