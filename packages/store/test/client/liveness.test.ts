/*
 * Puts a client with a very short silence limit against a fake server whose sockets can go quiet
 * while staying open. Each test gets its client online through onlineClient(), then silences or
 * slows the server and judges the outcome by the sockets opened, the messages each one received
 * and the states collected along the way. The client lives in this file's own `backend`, which the
 * hook below closes, so each test has to call onlineClient() first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Backend, type ConnectionState } from '../../src/client';
import type { DocumentSnapshot } from '../../src/references';
import { server, useFakeServer } from './fixture';
import { eventually, recorder } from './helpers';

// The fixture opens no client here, because these tests need one with their own `livenessMs`;
// closing it is therefore this file's job.
useFakeServer({ connected: false });

const LIVENESS_MS = 100;
let backend: Backend;

afterEach(async () => {
  await backend.close();
});

/** A client that gives up on silence quickly, and the states its status went through. */
async function onlineClient(): Promise<ConnectionState[]> {
  backend = connect({ url: server.url, livenessMs: LIVENESS_MS });
  const states: ConnectionState[] = [];
  backend.status.subscribe(() => states.push(backend.status.state));
  // The finished read proves a working first socket, so a later count of two sockets means exactly
  // one replacement.
  await backend.store.doc('gamesaves/g0').get();
  return states;
}

describe('a socket that stops carrying anything without closing', () => {
  it('is given up while a write waits, and the write is applied once over a new socket', async () => {
    const states = await onlineClient();
    server.silenceSockets();
    await backend.store.doc('gamesaves/g1').set({ turn: 2 });

    expect(states).toContain('offline');
    expect(backend.status.state).toBe('online');
    expect(server.sockets).toHaveLength(2);
    const [dead, next] = server.sockets.map((s) => s.received.map((m) => m.type));
    // The dead socket took the write and a ping, and answered neither.
    expect(dead?.slice(-2)).toEqual(['write', 'ping']);
    expect(next?.filter((type) => type === 'write')).toHaveLength(1);
    expect(server.applied.size).toBe(1);
    expect(server.docs.get('gamesaves/g1')?.data).toEqual({ turn: 2 });
  });

  it('is kept while the server is slow but answers its pings', async () => {
    const states = await onlineClient();
    // Replies take 600 ms against a limit of 100 ms, so without answered pings the wait alone
    // would look like a dead socket.
    server.writeDelayMs = LIVENESS_MS * 6;
    await backend.store.doc('gamesaves/g1').set({ turn: 2 });

    expect(server.sockets).toHaveLength(1);
    expect(server.received.filter((m) => m.type === 'ping').length).toBeGreaterThan(1);
    expect(states).not.toContain('offline');
  });

  it('is found out with nothing waiting, by a ping now and then, and listeners resume', async () => {
    const states = await onlineClient();
    const seen = recorder<DocumentSnapshot>();
    backend.store.doc('users/u1').onSnapshot(seen.next);
    await eventually(() => expect(seen.seen).toHaveLength(1));
    server.silenceSockets();
    // The opponent moves while this socket carries nothing.
    server.commit('users/u1', { name: 'ada' });

    // No request is outstanding to reveal the silence, so this waits longer than the default three
    // seconds.
    await eventually(() => expect(seen.last().data()).toEqual({ name: 'ada' }), 10_000);
    expect(states).toContain('offline');
    expect(server.sockets[0]?.received.at(-1)?.type).toBe('ping');
  });

  it('is given up when a read gets no answer, the read answered on the next socket', async () => {
    await onlineClient();
    server.commit('gamesaves/g2', { turn: 7 });
    server.silenceSockets();
    expect((await backend.store.doc('gamesaves/g2').get()).data()).toEqual({ turn: 7 });
    expect(server.sockets).toHaveLength(2);
  });
});
