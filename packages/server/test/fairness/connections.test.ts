import { connect as tcpConnect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount, startServer, type TestServer } from '../helpers/server';
import { RawSocket } from '../helpers/socket';
import { printFigure } from './figure';

let server: TestServer | null = null;
const opened: Socket[] = [];

afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await server?.teardown();
  server = null;
});

interface Held {
  socket: Socket;
  /** Milliseconds from sending the headers to the server closing the connection. */
  closed: Promise<number>;
  /** What the server answered before closing. */
  answer: () => string;
}

/** A connection that sends the headers of a sign-in with a 60,000-byte body, then nothing. */
function bodyless(port: number): Held {
  let sent = Date.now();
  let answer = '';
  const socket = tcpConnect({ host: '127.0.0.1', port });
  opened.push(socket);
  socket.on('error', () => undefined);
  socket.on('connect', () => {
    sent = Date.now();
    socket.write(
      'POST /api/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n',
    );
  });
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(Date.now() - sent)),
  );
  return { socket, closed, answer: () => answer };
}

async function connected(held: Held[]): Promise<void> {
  await Promise.all(
    held.map(
      ({ socket }) =>
        new Promise<void>((resolve) => {
          if (!socket.connecting) resolve();
          else socket.once('connect', () => resolve());
        }),
    ),
  );
}

describe('connections that hold the server', () => {
  it('closes body-less requests and slow uploads within the body time limit while /healthz answers', async () => {
    const limitMs = 2000;
    server = await startServer({
      env: { PELUNKA_REQUEST_TIMEOUT_S: '2', PELUNKA_HEADERS_TIMEOUT_S: '1' },
    });
    const held = Array.from({ length: 500 }, () => bodyless(server!.port));
    // One upload trickling a byte at a time: it never finishes within the limit.
    const slow = bodyless(server.port);
    await connected([...held, slow]);
    const trickle = setInterval(() => slow.socket.write('{'), 100);

    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);

    const times = await Promise.all([...held, slow].map((h) => h.closed));
    clearInterval(trickle);
    const longest = Math.max(...times);
    printFigure(
      `501 held connections (500 body-less, 1 trickling upload) closed after at most ${longest} ms (body limit ${limitMs} ms)`,
    );
    // The server closed each for its deadline, which Node checks every half second here.
    for (const h of [...held, slow]) expect(h.answer()).toMatch(/^HTTP\/1\.1 408 /);
    expect(longest).toBeLessThan(limitMs * 3);
  }, 30_000);

  it('refuses an address over its open connections while its held ones stay', async () => {
    server = await startServer({
      env: { PELUNKA_CONNECTIONS_PER_ADDRESS: '20', PELUNKA_REQUEST_TIMEOUT_S: '60' },
    });
    const held = Array.from({ length: 20 }, () => bodyless(server!.port));
    await connected(held);
    // Counted by the server once it has accepted them: a request on a held connection proves it.
    const extra = bodyless(server.port);
    const refusedAfter = await extra.closed;
    printFigure(`21st connection from one address closed after ${refusedAfter} ms (cap 20)`);
    const stillOpen = held.filter((h) => !h.socket.destroyed).length;
    expect(stillOpen).toBe(20);
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    // Freed places can be taken again.
    await expect(fetch(`${server.url}/healthz`).then((r) => r.status)).resolves.toBe(200);
  });

  it('closes a socket that does not sign in within its time, and keeps one that does', async () => {
    server = await startServer({ env: { PELUNKA_SIGN_IN_TIMEOUT_S: '1' } });
    const account = await createAccount(server.url);
    const [idle, player] = await Promise.all([
      RawSocket.open(server.url),
      RawSocket.open(server.url),
    ]);
    await player.ok({ type: 'auth', token: account.token });
    const closed = await idle.whenClosed(10_000);
    expect(closed.code).toBe(4002);
    // Opened with the idle one, the signed-in socket outlives its time and still answers.
    await expect(player.ok({ type: 'get', path: `users/${account.uid}` })).resolves.toBeDefined();
    player.close();
  });
});
