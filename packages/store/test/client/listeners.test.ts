/*
 * Follows document and query listeners from the first snapshot to the last, over a real socket.
 * Most tests change data with `server.commit`, as another user would, wait for the snapshot, and
 * compare its contents and its list of changes. To show that nothing more arrives, they call
 * `barrier()` and then count again. Waiting after each commit also keeps every change in a
 * snapshot of its own, which the counts rely on.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot } from '../../src/references';
import { Timestamp } from '../../src/timestamp';
import { backend, barrier, server, useFakeServer } from './fixture';
import { eventually, recorder } from './helpers';

useFakeServer();

/**
 * Shortens each change to a text such as `added a`, so one comparison covers both its kind and its
 * document.
 */
const changes = (s: QuerySnapshot) => s.docChanges().map((c) => `${c.type} ${c.doc.id}`);
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe('document listeners', () => {
  it('delivers a missing document, then every change, until unsubscribed', async () => {
    const seen = recorder<DocumentSnapshot>();
    const stop = backend.store.doc('gamesaves/g1').onSnapshot(seen.next);
    await eventually(() => expect(seen.seen).toHaveLength(1));
    expect(seen.last().exists).toBe(false);
    expect(seen.last().data()).toBeUndefined();

    server.commit('gamesaves/g1', { turn: 1 });
    await eventually(() => expect(seen.seen).toHaveLength(2));
    expect(seen.last()).toMatchObject({ id: 'g1', exists: true });
    expect(seen.last().data()).toEqual({ turn: 1 });
    // The change came from the server and not from this client, so nothing of it is waiting for
    // confirmation.
    expect(seen.last().metadata.hasPendingWrites).toBe(false);

    stop();
    // The server may handle this commit before the `unlisten` reaches it and still send a
    // snapshot. The client must drop it, because `stop()` has already been called.
    server.commit('gamesaves/g1', { turn: 2 });
    await eventually(() => expect(server.received.some((m) => m.type === 'unlisten')).toBe(true));
    // The barrier listens on a document of its own, so its snapshots do not add to `seen`.
    await barrier();
    expect(seen.seen).toHaveLength(2);
  });

  it('reads documents with time stamps and nested values intact', async () => {
    const when = new Timestamp(1_700_000_000, 5);
    // The key `$odd` has to come back as an ordinary key, although a raw `{ $x: 1 }` from the
    // server is refused as malformed.
    await backend.store.doc('users/u1').set({ at: when, hand: ['a', 'b'], m: { $odd: 1 } });
    const snap = await backend.store.doc('users/u1').get();
    expect(snap.data()).toEqual({ at: when, hand: ['a', 'b'], m: { $odd: 1 } });
    expect(snap.data()?.at).toBeInstanceOf(Timestamp);
    expect((await backend.store.doc('users/none').get()).exists).toBe(false);
  });

  it('gives a second listener on the same document its first snapshot from the first', async () => {
    server.commit('gamesaves/g1', { turn: 1 });
    const first = recorder<DocumentSnapshot>();
    backend.store.doc('gamesaves/g1').onSnapshot(first.next);
    await eventually(() => expect(first.seen).toHaveLength(1));
    const second = recorder<DocumentSnapshot>();
    backend.store.doc('gamesaves/g1').onSnapshot(second.next);
    // Two turns of the microtask queue leave no time for an answer over the socket, so the second
    // listener's snapshot can only come from what the client already holds.
    await Promise.resolve();
    await Promise.resolve();
    expect(second.seen.map((s) => s.data())).toEqual([{ turn: 1 }]);
    await barrier();
    // Still one after the barrier: the server's side must not cause the same state to be delivered
    // twice.
    expect(second.seen).toHaveLength(1);
  });
});

describe('query listeners', () => {
  it('delivers an empty result, then changes by document id', async () => {
    const seen = recorder<QuerySnapshot>();
    backend.store
      .collection('gamesaves')
      .where('players', 'array-contains', 'u1')
      .onSnapshot(seen.next);
    await eventually(() => expect(seen.seen).toHaveLength(1));
    expect(seen.last()).toMatchObject({ size: 0, empty: true });
    // An empty first result still counts as a snapshot, but has no changes to list.
    expect(seen.last().docChanges()).toEqual([]);

    server.commit('gamesaves/b', { players: ['u1', 'u2'] });
    await eventually(() => expect(seen.seen).toHaveLength(2));
    server.commit('gamesaves/a', { players: ['u3', 'u1'] });
    await eventually(() => expect(seen.seen).toHaveLength(3));
    // `b` was committed first, yet `a` leads: the result is ordered by id, not by arrival.
    expect(ids(seen.last())).toEqual(['a', 'b']);
    expect(changes(seen.last())).toEqual(['added a']);

    // This document matches neither before nor after, so no snapshot is sent for it, and the
    // fourth one belongs to `b`.
    server.commit('gamesaves/other', { players: ['u2'] });
    server.commit('gamesaves/b', { players: ['u1', 'u2'], turn: 2 });
    await eventually(() => expect(seen.seen).toHaveLength(4));
    expect(changes(seen.last())).toEqual(['modified b']);

    // The document still exists but no longer matches the condition, which the listener sees as a
    // removal.
    server.commit('gamesaves/a', { players: ['u3'] });
    await eventually(() => expect(seen.seen).toHaveLength(5));
    expect(changes(seen.last())).toEqual(['removed a']);
    expect(ids(seen.last())).toEqual(['b']);
    // A real deletion, unlike the change to `a` above, takes the last match away and leaves the
    // result empty.
    server.commit('gamesaves/b', null);
    await eventually(() => expect(seen.seen).toHaveLength(6));
    expect(seen.last().empty).toBe(true);
  });

  it.each([
    ['==', 'username', 'ada', ['u1']],
    ['in', 'id', ['u2', 'u3'], ['u2', 'u3']],
    ['array-contains', 'friends', 'u1', ['u3']],
  ] as const)('reads a query with %s once', async (op, field, value, expected) => {
    server.commit('users/u1', { id: 'u1', username: 'ada' });
    server.commit('users/u2', { id: 'u2', username: 'bob' });
    server.commit('users/u3', { id: 'u3', username: 'cy', friends: ['u1'] });
    const snap = await backend.store
      .collection('users')
      .where(field, op, value as never)
      .get();
    expect(snap.docs.map((d) => d.id)).toEqual(expected);
  });

  it('refuses a second condition and bad paths at once', () => {
    const users = backend.store.collection('users');
    // The errors are thrown by the calls themselves, before any listener or request exists, so the
    // test needs no waiting.
    expect(() => users.where('a', '==', 1).where('b', '==', 2)).toThrow(/at most one/);
    expect(() => backend.store.collection('users/u1')).toThrow(/not a collection path/);
    expect(() => backend.store.doc('users')).toThrow(/not a document path/);
  });

  it('reports a listener the server ends', async () => {
    const errors = recorder<Error>();
    const seen = recorder<QuerySnapshot>();
    backend.store.collection('invites').onSnapshot(seen.next, errors.next);
    await eventually(() => expect(seen.seen).toHaveLength(1));
    // The client picks the listener numbers, so the test reads this one from the recorded message.
    // It is the only `listen` so far, as the barrier adds its own later.
    const lid = server.received.find((m) => m.type === 'listen')?.lid;
    server.sendRaw(
      JSON.stringify({
        type: 'listen-error',
        lid,
        code: 'permission-denied',
        message: 'No access.',
      }),
    );
    await eventually(() => expect(errors.seen).toHaveLength(1));
    expect(errors.last()).toMatchObject({ code: 'permission-denied', message: 'No access.' });
    // The raw message left the fake server's own list of listeners untouched, so it still sends a
    // snapshot for this commit. The client has to ignore it, since the listener has ended.
    server.commit('invites/x', { a: 1 });
    await barrier();
    expect(seen.seen).toHaveLength(1);
  });
});
