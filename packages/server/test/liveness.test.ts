/*
 * Checks that the server ends connections that have gone dead or stopped reading, and leaves the
 * others open. Each test has its own server, because a short heartbeat would interfere with the
 * test of unread bytes. The first uses plain WebSocket clients, the second the protocol client,
 * since it has to sign in, listen and write.
 */
import { generateId } from '@pelunka/store';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccount,
  startOpenServer,
  type TestAccount,
  type TestServer,
} from './helpers/server';
import { newWid, RawSocket } from './helpers/socket';

let pinging: TestServer;
let strict: TestServer;
let alice: TestAccount;

beforeAll(async () => {
  [pinging, strict] = await Promise.all([
    startOpenServer({ build: { socket: { heartbeatMs: 100 } } }),
    // Pings far apart, so only the unread bytes can end the connection.
    startOpenServer({ build: { socket: { heartbeatMs: 60_000, maxBufferedBytes: 256 * 1024 } } }),
  ]);
  alice = await createAccount(strict.url);
});
afterAll(async () => {
  await Promise.all([pinging.teardown(), strict.teardown()]);
});

/**
 * Resolves with false on timeout instead of rejecting, so a test can expect either outcome. The
 * state is checked first because a closed socket emits no second close event.
 */
function closedWithin(ws: WebSocket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    ws.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('keeping connections healthy', () => {
  it('drops a socket that stops answering pings and keeps one that answers', async () => {
    const url = `${pinging.url.replace(/^http/, 'ws')}/ws`;
    // The ws library answers pings by itself unless autoPong is off.
    const silent = new WebSocket(url, { autoPong: false });
    const lively = new WebSocket(url);
    await Promise.all([silent, lively].map((ws) => new Promise((r) => ws.once('open', r))));
    expect(await closedWithin(silent, 2000)).toBe(true);
    // 400 ms leaves room for about four more heartbeats of 100 ms.
    expect(await closedWithin(lively, 400)).toBe(false);
    lively.close();
  });

  it('disconnects a client that does not read what it is sent, not the writer', async () => {
    const writer = await RawSocket.open(strict.url);
    await writer.ok({ type: 'auth', token: alice.token });
    const path = `gamesaves/${generateId()}`;
    await writer.ok({ type: 'write', wid: newWid(), op: 'create', path, data: { n: 0 } });

    const reader = await RawSocket.open(strict.url);
    await reader.ok({ type: 'auth', token: alice.token });
    await reader.ok({ type: 'listen', lid: 1, target: { kind: 'doc', path } });
    // Pausing comes after the listen reply, which a paused socket could not receive. From here
    // unread data piles up towards the server.
    reader.ws.pause();

    const blob = 'x'.repeat(256 * 1024);
    // Each write sends the listener another 256 KiB, up to 20 MiB in 80 rounds, enough to fill the
    // network buffers and then pass the server's limit.
    for (let i = 1; i <= 80 && !reader.closed; i++) {
      await writer.ok({ type: 'write', wid: newWid(), op: 'set', path, data: { n: i, blob } });
    }
    // A paused socket does not notice the end of its connection, so reading has to go on before
    // the close can be seen.
    reader.ws.resume();
    // 1006 is what a client reports when the connection ended without a close frame.
    expect((await reader.whenClosed(5000)).code).toBe(1006);
    expect(await writer.request({ type: 'get', path })).toMatchObject({ type: 'ok' });
    writer.close();
  }, 20000);
});
