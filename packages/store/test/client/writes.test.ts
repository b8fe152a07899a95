/*
 * Follows a client's own writes from the moment they are made until the server confirms or refuses
 * them, as seen by document listeners, queries and single reads. A write shows at once as pending
 * over the last known server state, and afterwards either settles or is rolled back. Most tests
 * compare the full list of snapshots, so an extra or a passing wrong state fails as well. The fake
 * server's switches hold back, reorder or refuse its answers to bring about the case in question.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../src/errors';
import type { DocumentSnapshot, QuerySnapshot } from '../../src/references';
import { backend, barrier, server, useFakeServer } from './fixture';
import { eventually, recorder } from './helpers';

useFakeServer();

/**
 * Cuts a snapshot down to its data and its pending flag, so whole histories can be compared as
 * plain lists.
 */
const view = (s: DocumentSnapshot) => ({ data: s.data(), pending: s.metadata.hasPendingWrites });

async function listening(path: string) {
  const seen = recorder<DocumentSnapshot>();
  backend.store.doc(path).onSnapshot(seen.next);
  // Returns only after the first snapshot, so that one is the state before the write and the
  // test's own changes follow it.
  await eventually(() => expect(seen.seen).toHaveLength(1));
  return seen;
}

describe('own writes', () => {
  // The starting document has turn 1 and deck 40. A set replaces it and loses deck, an update
  // keeps deck at 40, and a delete leaves undefined.
  it.each([
    ['set', (p: string) => backend.store.doc(p).set({ turn: 2 }), { turn: 2 }],
    ['update', (p: string) => backend.store.doc(p).update({ turn: 2 }), { turn: 2, deck: 40 }],
    ['delete', (p: string) => backend.store.doc(p).delete(), undefined],
  ])('shows a %s at once as pending, then as confirmed', async (_, write, expected) => {
    server.commit('gamesaves/g1', { turn: 1, deck: 40 });
    const seen = await listening('gamesaves/g1');
    const done = write('gamesaves/g1');
    // Two turns of the microtask queue let the client's own promise steps run. Network events need
    // a later turn of the event loop, so what is visible now cannot come from the server.
    await Promise.resolve();
    await Promise.resolve();
    // Before any answer of the server.
    expect(seen.seen.map(view)).toEqual([
      { data: { turn: 1, deck: 40 }, pending: false },
      { data: expected, pending: true },
    ]);
    await done;
    await eventually(() => expect(view(seen.last())).toEqual({ data: expected, pending: false }));
    expect(seen.seen).toHaveLength(3);
    // The fallback turns null into undefined, so the delete case can be compared with the same
    // expected value as its snapshots.
    expect(server.docs.get('gamesaves/g1')?.data ?? undefined).toEqual(expected);
  });

  // A confirmation consists of a reply to the write and a snapshot for the listeners, and they can
  // come in either order. If the pending write were dropped at the reply while the snapshot was
  // still on its way, turn 1 would show again for a moment.
  it.each([false, true])(
    'never shows the old state between a write and its confirmation (reply first: %s)',
    async (replyFirst) => {
      server.replyBeforeSnapshots = replyFirst;
      server.commit('gamesaves/g1', { turn: 1 });
      const seen = await listening('gamesaves/g1');
      const games = recorder<QuerySnapshot>();
      backend.store.collection('gamesaves').onSnapshot(games.next);
      await eventually(() => expect(games.seen).toHaveLength(1));
      await backend.store.doc('gamesaves/g1').set({ turn: 2 });
      await eventually(() => expect(seen.last().metadata.hasPendingWrites).toBe(false));
      await eventually(() => expect(games.last().docs[0]?.metadata.hasPendingWrites).toBe(false));
      expect(seen.seen.map(view)).toEqual([
        { data: { turn: 1 }, pending: false },
        { data: { turn: 2 }, pending: true },
        { data: { turn: 2 }, pending: false },
      ]);
      // The query goes through the same three steps as the document: turn 1, then 2 while pending,
      // then 2 confirmed.
      expect(games.seen.map((s) => s.docs[0]?.data()?.turn)).toEqual([1, 2, 2]);
    },
  );

  it('rolls a refused write back and rejects it with the server’s error', async () => {
    server.commit('gamesaves/g1', { turn: 1 });
    // Refuses writes to this one path; null lets the others through.
    server.refuse = (w) =>
      w.path === 'gamesaves/g1' ? { code: 'permission-denied', message: 'Not your turn.' } : null;
    const seen = await listening('gamesaves/g1');
    const games = recorder<QuerySnapshot>();
    backend.store.collection('gamesaves').onSnapshot(games.next);
    await eventually(() => expect(games.seen).toHaveLength(1));

    const error = await backend.store
      .doc('gamesaves/g1')
      .set({ turn: 9 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({ code: 'permission-denied', message: 'Not your turn.' });
    await eventually(() => expect(seen.seen).toHaveLength(3));
    expect(seen.seen.map(view)).toEqual([
      { data: { turn: 1 }, pending: false },
      { data: { turn: 9 }, pending: true },
      { data: { turn: 1 }, pending: false },
    ]);
    await eventually(() => expect(games.seen).toHaveLength(3));
    // The rollback reaches the query as a second "modified". The game stays in the result
    // throughout and is not removed and added again.
    expect(games.seen.map((s) => s.docChanges().map((c) => c.type))).toEqual([
      ['added'],
      ['modified'],
      ['modified'],
    ]);
    expect(games.last().docs[0]?.data()).toEqual({ turn: 1 });
  });

  it('adds a document under a generated id; a query shows it when it matches', async () => {
    const mine = recorder<QuerySnapshot>();
    backend.store
      .collection('gamesaves')
      .where('players', 'array-contains', 'u1')
      .onSnapshot(mine.next);
    await eventually(() => expect(mine.seen).toHaveLength(1));
    const pending = backend.store.collection('gamesaves').add({ players: ['u1', 'u2'] });
    // This document lacks u1 and so does not match. It must not cause a snapshot, which is why
    // exactly two are expected below: the empty first one and the one with the pending game.
    void backend.store.collection('gamesaves').add({ players: ['u3'] });
    await Promise.resolve();
    expect(mine.seen).toHaveLength(2);
    expect(mine.last().size).toBe(1);
    expect(mine.last().docs[0]?.metadata.hasPendingWrites).toBe(true);
    const ref = await pending;
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The snapshot shown while the write was pending already has the final id, so the id is chosen
    // on the client and does not change with the confirmation.
    expect(mine.last().docs[0]?.id).toBe(ref.id);
    await eventually(() => expect(mine.last().docs[0]?.metadata.hasPendingWrites).toBe(false));
    expect(server.docs.get(ref.path)?.data).toEqual({ players: ['u1', 'u2'] });
  });

  // An update needs a document to change. With nothing known under the path there is no result to
  // show in advance, so the listener keeps its single empty snapshot while the write fails with
  // not-found.
  it('shows nothing for an update of a document it does not know, and fails it', async () => {
    const seen = await listening('gamesaves/none');
    const error = await backend.store
      .doc('gamesaves/none')
      .update({ turn: 1 })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'not-found' });
    await barrier();
    expect(seen.seen.map(view)).toEqual([{ data: undefined, pending: false }]);
  });

  it('stacks pending writes in the order they were made', async () => {
    server.commit('gamesaves/g1', { turn: 1, deck: 40 });
    const seen = await listening('gamesaves/g1');
    // With the answers held back both updates stay pending together. Laid over turn 1 and deck 40
    // in order, the first gives turn 2 with deck 40, the second turn 2 with deck 39.
    server.holdWriteReplies = true;
    backend.store
      .doc('gamesaves/g1')
      .update({ turn: 2 })
      .catch(() => undefined);
    backend.store
      .doc('gamesaves/g1')
      .update({ deck: 39 })
      .catch(() => undefined);
    await eventually(() =>
      expect(view(seen.last())).toEqual({ data: { turn: 2, deck: 39 }, pending: true }),
    );
  });

  // One case holds a fraction, the other a text of 1,048,577 characters, one more than 1024 *
  // 1024. Both must fail on the client, so the server may not have received a single write
  // message.
  it.each([
    ['data that cannot be stored', () => backend.store.doc('a/b').set({ n: 1.5 })],
    [
      'an oversized document',
      () => backend.store.doc('a/b').set({ s: 'x'.repeat(1024 * 1024 + 1) }),
    ],
  ])('refuses %s without sending it', async (_, write) => {
    await expect(write()).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(server.received.filter((m) => m.type === 'write')).toEqual([]);
  });

  it('lays pending writes over a read', async () => {
    server.commit('users/u1', { name: 'ada', score: 1 });
    server.holdWriteReplies = true;
    backend.store
      .doc('users/u1')
      .update({ score: 2 })
      .catch(() => undefined);
    backend.store
      .doc('users/u2')
      .set({ name: 'bob' })
      .catch(() => undefined);
    const one = await backend.store.doc('users/u1').get();
    // The server committed score 1. The read gives score 2 and is marked pending, because the
    // unanswered update is laid over what the server returns.
    expect(view(one)).toEqual({ data: { name: 'ada', score: 2 }, pending: true });
    // The document u2 was created by a write that has no answer yet, and it still has to take its
    // place in the query result beside u1.
    const all = await backend.store.collection('users').where('name', 'in', ['ada', 'bob']).get();
    expect(all.docs.map((d) => d.id)).toEqual(['u1', 'u2']);
  });
});
