/*
 * Checks how an operation run through the store appears to a listener from the moment it is sent
 * until the server has answered. Each test commits a starting document, sets `server.operate` to
 * decide the outcome, runs the same move with an expected result, and compares what listeners saw
 * with what the server received. The fixture supplies a new connected client and server for each
 * test.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../src/errors';
import type { DocumentSnapshot } from '../../src/references';
import { backend, server, useFakeServer } from './fixture';
import { eventually, recorder } from './helpers';

useFakeServer();

const view = (s: DocumentSnapshot) => ({
  data: s.data(),
  pending: s.metadata.hasPendingWrites,
  version: s.metadata.version,
});

const move = { name: 'move', game: 'g1', v: 1, move: { kind: 'market' } } as const;

/**
 * Resolves after the first snapshot, so index 0 of the recorder is the stored document and index 1
 * the first change after it.
 */
async function listening(path: string) {
  const seen = recorder<DocumentSnapshot>();
  backend.store.doc(path).onSnapshot(seen.next);
  await eventually(() => expect(seen.seen).toHaveLength(1));
  return seen;
}

describe('operations', () => {
  it('show the expected document at once over the stored version, then the server’s, with its version', async () => {
    const v = server.commit('gamesaves/g1', { turn: 'ada', deck: 40 });
    // The added `by` sets the server's result apart from the one the device expects.
    server.operate = () => ({
      path: 'gamesaves/g1',
      data: { turn: 'bob', deck: 39, by: 'server' },
    });
    const seen = await listening('gamesaves/g1');
    const done = backend.store.run(move, { path: 'gamesaves/g1', data: { turn: 'bob', deck: 39 } });
    await eventually(() => expect(seen.seen.length).toBeGreaterThanOrEqual(2));
    // Read by index, not as the last one, because the server's answer may already have followed.
    // The version is still `v`: an expected document has no commit of its own.
    expect(view(seen.seen[1] as DocumentSnapshot)).toEqual({
      data: { turn: 'bob', deck: 39 },
      pending: true,
      version: v,
    });
    const seq = await done;
    expect(seq).toBeGreaterThan(v);
    await eventually(() =>
      expect(view(seen.last())).toEqual({
        data: { turn: 'bob', deck: 39, by: 'server' },
        pending: false,
        version: seq,
      }),
    );
    const sent = server.received.filter((m) => m.type === 'operation');
    expect(sent).toEqual([expect.objectContaining({ type: 'operation', operation: move })]);
  });

  it('tell the commit’s number before any listener shows the answer', async () => {
    server.commit('gamesaves/g1', { turn: 'ada' });
    server.operate = () => ({ path: 'gamesaves/g1', data: { turn: 'bob' } });
    const events: string[] = [];
    backend.store.doc('gamesaves/g1').onSnapshot((s) => {
      // Turns snapshots into words, so they share one ordered trace with the commit callback.
      events.push(s.metadata.hasPendingWrites ? 'pending' : `copy ${s.metadata.version}`);
    });
    await eventually(() => expect(events).toHaveLength(1));
    const seq = await backend.store.run(
      move,
      { path: 'gamesaves/g1', data: { turn: 'bob' } },
      (n) => events.push(`commit ${n}`),
    );
    await eventually(() => expect(events.at(-1)).toBe(`copy ${seq}`));
    // The first entry, the starting document, is left out. If the commit were number 8, the rest
    // would read pending, commit 8, copy 8.
    expect(events.slice(1)).toEqual(['pending', `commit ${seq}`, `copy ${seq}`]);
  });

  it('roll back a refused operation and reject with the server’s error', async () => {
    server.commit('gamesaves/g1', { turn: 'ada' });
    // Returning a code and message instead of a path and data makes the server refuse.
    server.operate = () => ({ code: 'failed-precondition', message: 'The game has changed.' });
    const seen = await listening('gamesaves/g1');
    const error = await backend.store
      .run(move, { path: 'gamesaves/g1', data: { turn: 'bob' } })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('failed-precondition');
    await eventually(() =>
      expect(view(seen.last())).toMatchObject({ data: { turn: 'ada' }, pending: false }),
    );
    expect(server.docs.get('gamesaves/g1')?.data).toEqual({ turn: 'ada' });
  });

  it('go again after a dropped connection and are applied once', async () => {
    server.commit('gamesaves/g1', { turn: 'ada' });
    let applied = 0;
    server.operate = () => {
      applied++;
      return { path: 'gamesaves/g1', data: { turn: 'bob' } };
    };
    // With replies held back, the server applies the operation while the client cannot know it,
    // which is the case where sending again could apply it twice.
    server.holdWriteReplies = true;
    const done = backend.store.run(move, { path: 'gamesaves/g1', data: { turn: 'bob' } });
    // Dropping the sockets any earlier could lose the operation before it was applied, and the
    // test would prove nothing.
    await eventually(() => expect(applied).toBe(1));
    server.dropSockets();
    // Released in the same synchronous stretch as the drop, so the second sending gets its reply.
    server.holdWriteReplies = false;
    await done;
    expect(applied).toBe(1);
    // It arrived twice but ran once, so the repeat was answered without calling `operate` again.
    expect(server.received.filter((m) => m.type === 'operation')).toHaveLength(2);
  });
});
