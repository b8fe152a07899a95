/*
 * Runs the fixture's client against a scripted server that can drop sockets, hold back write
 * replies and commit documents by itself. The tests check both ends: the snapshots that listeners
 * recorded and the messages that each socket received. Delivery is asynchronous, so checks on its
 * results wait through `eventually`, and the order of hold, drop and commit decides what falls
 * into the gap between two connections.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot } from '../../src/references';
import { backend, server, useFakeServer } from './fixture';
import { eventually, recorder } from './helpers';

// The tests count sockets and applied writes from zero, so they depend on starting with fresh
// state.
useFakeServer();

describe('a dropped connection', () => {
  it('resumes listeners from their last state and sends unconfirmed writes once more', async () => {
    server.commit('gamesaves/g1', { turn: 1 });
    const game = recorder<DocumentSnapshot>();
    const list = recorder<QuerySnapshot>();
    backend.store.doc('gamesaves/g1').onSnapshot(game.next);
    backend.store.collection('gamesaves').onSnapshot(list.next);
    await eventually(() => expect([game.seen.length, list.seen.length]).toEqual([1, 1]));

    // With replies held, the write is applied on the server but unconfirmed at the client, the
    // state in which a resend could apply it twice.
    server.holdWriteReplies = true;
    let confirmed = false;
    const write = backend.store
      .doc('gamesaves/g1')
      .set({ turn: 2 })
      .then(() => {
        confirmed = true;
      });
    await eventually(() => expect(server.applied.size).toBe(1));
    // Read after the write is applied and before g2 is committed, so it is both g1's version and
    // the point the listeners must resume from.
    const seqAtDrop = server.seq;
    const listSeenAtDrop = list.seen.length;
    await eventually(() => expect(game.last().data()).toEqual({ turn: 2 }));
    expect(game.last().metadata.hasPendingWrites).toBe(true);

    server.dropSockets();
    server.holdWriteReplies = false;
    // No await separates the drop from this commit, so g2 lands in the gap and the list can learn
    // of it only after reconnecting.
    server.commit('gamesaves/g2', { turn: 7 });
    const read = backend.store.doc('gamesaves/g2').get();

    await write;
    expect(confirmed).toBe(true);
    expect((await read).data()).toEqual({ turn: 7 });
    expect(server.sockets).toHaveLength(2);
    const [before, after] = server.sockets.map((s) => s.received);
    // The write's `wid` ties the copy on the second socket to the one on the first.
    const wid = before?.find((m) => m.type === 'write')?.wid;
    const writesOf = (ms: typeof before) => ms?.filter((m) => m.type === 'write' && m.wid === wid);
    expect(writesOf(before)).toHaveLength(1);
    expect(writesOf(after)).toHaveLength(1);
    expect(server.applied.size).toBe(1);
    // An unchanged `v` shows that the resent write did not make a new version.
    expect(server.docs.get('gamesaves/g1')).toEqual({ data: { turn: 2 }, v: seqAtDrop });
    expect(after?.filter((m) => m.type === 'listen').map((m) => [m.target.kind, m.since])).toEqual([
      ['doc', seqAtDrop],
      ['query', seqAtDrop],
    ]);

    await eventually(() => expect(list.last().docs.map((d) => d.id)).toEqual(['g1', 'g2']));
    const changesSince = list.seen
      .slice(listSeenAtDrop)
      .flatMap((s) => s.docChanges().map((c) => `${c.type} ${c.doc.id}`));
    expect(changesSince).toContain('added g2');
    expect(changesSince).not.toContain('removed g1');
    // Confirmation adds a snapshot with the same data: turn 1, then 2 pending, then 2 confirmed,
    // hence 1, 2, 2 below.
    await eventually(() => expect(game.last().metadata.hasPendingWrites).toBe(false));
    // The game document never went back to its old state on the way.
    expect(game.seen.map((s) => s.data()?.turn)).toEqual([1, 2, 2]);
  });

  it('keeps trying until the server is back', async () => {
    const seen = recorder<DocumentSnapshot>();
    backend.store.doc('users/u1').onSnapshot(seen.next);
    await eventually(() => expect(seen.seen).toHaveLength(1));
    for (let i = 0; i < 3; i++) {
      // Counted before the drop, so `count + 1` means exactly one new socket for each drop.
      const count = server.sockets.length;
      server.dropSockets();
      await eventually(() => expect(server.open).toHaveLength(1));
      expect(server.sockets.length).toBe(count + 1);
    }
    server.commit('users/u1', { name: 'ada' });
    await eventually(() => expect(seen.last().data()).toEqual({ name: 'ada' }));
    // The first state and the commit make two; the three reconnects in between changed nothing and
    // must not emit snapshots.
    expect(seen.seen).toHaveLength(2);
  });

  it('fails everything still waiting when closed', async () => {
    server.holdWriteReplies = true;
    const write = backend.store.doc('a/b').set({ x: 1 });
    await eventually(() => expect(server.applied.size).toBe(1));
    // The handler is attached before closing, so the rejection becomes a value to inspect instead
    // of an unhandled error.
    const outcome = write.catch((e: unknown) => e);
    await backend.close();
    expect(await outcome).toMatchObject({ code: 'unavailable' });
    await expect(backend.store.doc('a/b').get()).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('a signed-out socket the server closes for not signing in', () => {
  it('is replaced at once, without the connection ever counting as lost', async () => {
    await eventually(() => expect(backend.status.state).toBe('online'));
    const states: string[] = [];
    // Subscribed only once online, so the states of the first connection attempt stay out of the
    // list.
    backend.status.subscribe(() => states.push(backend.status.state));
    const [first] = server.open;
    first?.socket.close(4002, 'Not signed in');
    await eventually(() => expect(server.sockets).toHaveLength(2));
    await eventually(() => expect(server.open).toHaveLength(1));
    server.commit('appLink/appLink', { appLink: 'https://example.com' });
    await expect(backend.store.doc('appLink/appLink').get()).resolves.toBeTruthy();
    expect(states).not.toContain('offline');
  });
});
