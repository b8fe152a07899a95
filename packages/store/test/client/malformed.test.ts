/*
 * Sends the client text that the real protocol would not produce and checks that it neither breaks
 * the connection nor reaches a listener. The first test mixes bad messages with one listener's
 * good snapshots. The second answers a query wrongly and expects the call to fail with a
 * `StoreError`. Both finish with an ordinary read over the same client.
 */
import { expect, it } from 'vitest';
import { StoreError } from '../../src/errors';
import type { DocumentSnapshot } from '../../src/references';
import { backend, server, useFakeServer } from './fixture';
import { eventually, recorder } from './helpers';

useFakeServer();

it('ignores messages that do not fit the protocol and carries on', async () => {
  const v = server.commit('gamesaves/g1', { turn: 1 });
  const seen = recorder<DocumentSnapshot>();
  backend.store.doc('gamesaves/g1').onSnapshot(seen.next);
  await eventually(() => expect(seen.seen).toHaveLength(1));
  const lid = server.received.find((m) => m.type === 'listen')?.lid;
  const snapshot = (docs: unknown) =>
    JSON.stringify({ type: 'snapshot', lid, seq: v + 1, reset: false, docs });
  // Where the content is at fault, the version is `v + 1`, so the message cannot be dropped merely
  // for being old.
  for (const raw of [
    'not json',
    '{"type":"snapshot"}',
    JSON.stringify({ type: 'ok', rid: 9999, result: {} }),
    JSON.stringify({ type: 'gossip', lid }),
    snapshot([{ path: 'gamesaves/g1', data: { bad: { $x: 1 } }, v: v + 1 }]),
    snapshot([{ path: 'gamesaves/g1', data: { turn: 1.5 }, v: v + 1 }]),
    // An older version than the one shown: never back in time.
    snapshot([{ path: 'gamesaves/g1', data: { turn: 0 }, v: v - 1 }]),
    // Another document than the listener's.
    snapshot([{ path: 'gamesaves/g2', data: { turn: 5 }, v: v + 1 }]),
  ]) {
    server.sendRaw(raw);
  }
  // A buffer goes out as a binary frame, and these two bytes are not valid UTF-8 either.
  for (const s of server.open) s.socket.send(Buffer.from([0xff, 0xfe]));
  // This real commit also gets version `v + 1`. Had the client noted that version from a refused
  // snapshot, it would take this change for an old one and lose it.
  server.commit('gamesaves/g1', { turn: 2 });
  await eventually(() => expect(seen.seen).toHaveLength(2));
  expect(seen.seen.map((s) => s.data())).toEqual([{ turn: 1 }, { turn: 2 }]);
  expect((await backend.store.doc('gamesaves/g1').get()).data()).toEqual({ turn: 2 });
});

it.each([
  [
    'an error the server chose',
    (rid: number) => ({
      type: 'error',
      rid,
      code: 'resource-exhausted',
      message:
        'The result is larger than the server sends at once (8 MiB); ask for fewer documents.',
    }),
    'resource-exhausted',
  ],
  [
    'a result of the wrong shape',
    (rid: number) => ({ type: 'ok', rid, result: { seq: 1, docs: 'all of them' } }),
    'internal',
  ],
  ['a reply outside the protocol', (rid: number) => ({ type: 'error', rid, code: 42 }), 'internal'],
])('ends a query answered with %s, so its caller never waits for ever', async (_, answer, code) => {
  // Only queries get the prepared answer, with the `rid` of the request, so that it can be matched
  // to the waiting caller. In the last case the code is a number and the message is missing, yet
  // the call must still end, as `internal`.
  server.rawReply = (m) => (m.type === 'query' ? JSON.stringify(answer(m.rid)) : null);
  const error = await backend.store
    .collection('gamesaves')
    .get()
    .then(
      () => null,
      (e: unknown) => e,
    );
  expect(error).toBeInstanceOf(StoreError);
  expect((error as StoreError).code).toBe(code);
  // The connection carries on.
  server.rawReply = () => null;
  server.commit('gamesaves/g1', { turn: 1 });
  expect((await backend.store.doc('gamesaves/g1').get()).data()).toEqual({ turn: 1 });
});
