// The queue of "Play someone new" through the real server on SQLite: the time from the second
// player's seek to both players' game lists holding the game the pairing made, one pairing at
// a time, and how many pairings a second the queue makes when everyone joins at once.
// Run alone: npx tsx packages/server/bench/matchmaking.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { GAMESAVES } from '@pelunka/game';
import { generateId } from '@pelunka/store';
import { createAccount, inBatches, type Session } from './accounts';
import { forkBenchChild, percentile } from './children';
import { LoadClient } from './client';

/** p99 from the second player's seek to both having the game, at most this. */
export const PAIRING_P99_BAR_MS = 100;

const PAIRINGS = 500;
const THROUGHPUT_PLAYERS = 400;

export interface MatchmakingFigures {
  p50: number;
  p99: number;
  samples: number;
  pairingsPerSecond: number;
}

interface Waiter {
  client: LoadClient;
  uid: string;
  /** Resolves when the game list shows a game. */
  hasGame(): Promise<void>;
}

async function player(port: number, session: Session): Promise<Waiter> {
  const client = await LoadClient.open(`ws://127.0.0.1:${port}/ws`);
  await client.request({ type: 'auth', token: session.token });
  let resolveGame: () => void = () => {};
  const game = new Promise<void>((resolve) => (resolveGame = resolve));
  client.onSnapshot = (snapshot) => {
    if (snapshot.docs.some((d) => d.data !== null)) resolveGame();
  };
  await client.request({
    type: 'listen',
    lid: 1,
    target: {
      kind: 'query',
      path: GAMESAVES,
      where: { field: 'players', op: 'array-contains', value: session.uid },
    },
  });
  return { client, uid: session.uid, hasGame: () => game };
}

const seek = (w: Waiter) =>
  w.client.request({
    type: 'operation',
    wid: generateId(),
    operation: { name: 'seek', defenseEnabled: false, cardsToDeal: 5 },
  });

export async function runMatchmakingBench(): Promise<MatchmakingFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelunka-queue-bench-'));
  const server = await forkBenchChild('matchmaking-child.ts', [dataDir]);
  const clients: LoadClient[] = [];
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const total = PAIRINGS * 2 + THROUGHPUT_PLAYERS;
    const sessions = await inBatches(
      Array.from({ length: total }, (_, i) => i),
      20,
      (i) => createAccount(base, i),
    );
    await server.ask('profiles', { uids: sessions.map((s) => s.uid) });
    const players = await inBatches(sessions, 50, (s) => player(server.port, s));
    clients.push(...players.map((p) => p.client));
    // One pairing at a time: the first waits, the second's seek starts the clock.
    const samples: number[] = [];
    for (let i = 0; i < PAIRINGS; i++) {
      const first = players[2 * i] as Waiter;
      const second = players[2 * i + 1] as Waiter;
      await seek(first);
      const started = performance.now();
      await seek(second);
      await Promise.all([first.hasGame(), second.hasGame()]);
      samples.push(performance.now() - started);
    }
    // Everyone at once.
    const crowd = players.slice(PAIRINGS * 2);
    const started = performance.now();
    await Promise.all(crowd.map(seek));
    await Promise.all(crowd.map((w) => w.hasGame()));
    const seconds = (performance.now() - started) / 1000;
    const sorted = samples.sort((a, b) => a - b);
    return {
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      samples: sorted.length,
      pairingsPerSecond: crowd.length / 2 / seconds,
    };
  } finally {
    await Promise.allSettled(clients.map((c) => c.close()));
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function formatMatchmakingBench(f: MatchmakingFigures): string {
  return [
    `queue (SQLite): second seek -> both have the game, ${f.samples} pairings one at a time: p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms`,
    `queue (SQLite): ${THROUGHPUT_PLAYERS} players seeking at once: ${f.pairingsPerSecond.toFixed(0)} pairings/s`,
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatMatchmakingBench(await runMatchmakingBench()));
}
