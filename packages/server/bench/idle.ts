// What idle signed-in sockets cost the server: the longest the event loop is held while
// heartbeats and session checks pass over them (each every second here, so several passes
// fall in the measured time), and memory per socket. Each socket has its own session, as each
// device does. Run alone: npx tsx packages/server/bench/idle.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { httpRoutes } from '@pelunka/store/wire';
import { inBatches, type Session } from './accounts';
import { forkBenchChild, sleep } from './children';
import { LoadClient } from './client';

/** The longest the event loop may be held with thousands of idle sockets. */
export const LOOP_BLOCK_BAR_MS = 10;
/** Memory one idle signed-in socket may take. */
export const IDLE_SOCKET_BYTES_BAR = 6 * 1024;

const SOCKETS = 4000;
/** Sessions (devices) per account: the server's default most. */
const SESSIONS_PER_ACCOUNT = 20;
const BEAT_MS = 1000;
const MEASURED_MS = 5000;

export interface IdleFigures {
  sockets: number;
  worstLoopBlockMs: number;
  bytesPerSocket: number;
}

async function post(url: string, body: unknown): Promise<Session> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Session;
}

/** SESSIONS_PER_ACCOUNT sessions of one new account. */
async function sessionsOf(baseUrl: string, n: number): Promise<Session[]> {
  const credentials = { email: `idle${n}-${Date.now()}@example.com`, password: 'bench password 1' };
  const first = await post(`${baseUrl}${httpRoutes.createAccount}`, credentials);
  const more = await Promise.all(
    Array.from({ length: SESSIONS_PER_ACCOUNT - 1 }, () =>
      post(`${baseUrl}${httpRoutes.signIn}`, credentials),
    ),
  );
  return [first, ...more];
}

export async function runIdleBench(sockets = SOCKETS): Promise<IdleFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelunka-idle-'));
  const server = await forkBenchChild('server-child.ts', [dataDir], {
    ...process.env,
    PELUNKA_BENCH_BEAT_MS: String(BEAT_MS),
  });
  const clients: LoadClient[] = [];
  try {
    const baseUrl = `http://127.0.0.1:${server.port}`;
    const accounts = Math.ceil(sockets / SESSIONS_PER_ACCOUNT);
    const sessions = (
      await inBatches(
        Array.from({ length: accounts }, (_, i) => i),
        10,
        (i) => sessionsOf(baseUrl, i),
      )
    )
      .flat()
      .slice(0, sockets);
    type Memory = { usage: NodeJS.MemoryUsage; sockets: number };
    const before = await server.ask<Memory>('memory');
    clients.push(
      ...(await inBatches(sessions, 100, async (session) => {
        const client = await LoadClient.open(`ws://127.0.0.1:${server.port}/ws`);
        await client.request({ type: 'auth', token: session.token });
        return client;
      })),
    );
    await sleep(500);
    const after = await server.ask<Memory>('memory');
    const grown = (a: NodeJS.MemoryUsage, b: NodeJS.MemoryUsage) =>
      Math.max(a.rss - b.rss, a.heapUsed + a.external - b.heapUsed - b.external);
    await server.ask('loop-start');
    await sleep(MEASURED_MS);
    const { maxMs } = await server.ask<{ maxMs: number }>('loop-stop');
    return {
      sockets: after.sockets,
      worstLoopBlockMs: maxMs,
      bytesPerSocket: grown(after.usage, before.usage) / sockets,
    };
  } finally {
    await Promise.all(clients.map((c) => c.close()));
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function formatIdleBench(f: IdleFigures): string {
  return (
    `idle signed-in sockets: ${f.sockets}, each with its own session; heartbeats and session ` +
    `checks every ${BEAT_MS} ms: worst event-loop block ${f.worstLoopBlockMs.toFixed(1)} ms ` +
    `(bar ${LOOP_BLOCK_BAR_MS} ms), memory ${(f.bytesPerSocket / 1024).toFixed(1)} KiB per socket ` +
    `(bar ${IDLE_SOCKET_BYTES_BAR / 1024} KiB)`
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(formatIdleBench(await runIdleBench()));
}
