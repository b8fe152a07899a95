// Write-to-snapshot latency and committed writes per second with three server instances on
// one PostgreSQL and one Redis; every game's writer and listener sit on different instances,
// so each delivery crosses instances. Run alone:
//   PELUNKA_BENCH_DATABASE_URL=postgres://... PELUNKA_BENCH_REDIS_URL=redis://... \
//     npx tsx packages/server/bench/postgres.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { encodeData, generateId } from '@pelunka/store';
import { LoadClient } from './client';
import { benchGame } from './engine';
import { BENCH_COLLECTION } from './policy';
import { createAccount, inBatches, type Session } from './accounts';
import { forkBenchChild, percentile, sleep, type BenchChild } from './children';

export const P99_BAR_MS = 50;

export interface PostgresBenchOptions {
  databaseUrl: string;
  redisUrl: string;
  /** Concurrent games per run; the bar applies to the largest. Default 500 and 2,000. */
  gameCounts?: number[];
  /** Moves per game in a latency run, each game moving once per interval. */
  moves?: number;
  intervalMs?: number;
  throughputSeconds?: number;
  /** Server instances; default 3. */
  instances?: number;
}

export interface LatencyFigures {
  games: number;
  p50: number;
  p99: number;
  samples: number;
  lost: number;
  /** The writer's own acknowledgement: the commit, without the delivery to the other side. */
  ackP50: number;
  ackP99: number;
}

export interface PostgresBenchResult {
  instances: number;
  latency: LatencyFigures[];
  writesPerSecond: number;
  throughputGames: number;
  bar: { games: number; p99: number; limit: number; pass: boolean };
}

interface Game {
  path: string;
  players: [string, string];
  writer: LoadClient;
  listener: LoadClient;
  seen: Map<number, () => void>;
}

let widCounter = 0;
const wid = () =>
  `p${randomBytes(3).toString('hex')}${(widCounter++).toString(36).padStart(8, '0')}`;
const wireGame = (game: Game, move: number) =>
  encodeData({ ...benchGame(game.path.split('/')[1] ?? '', game.players, move), move });

async function openGames(ports: number[], sessions: Session[], games: number): Promise<Game[]> {
  return inBatches(
    Array.from({ length: games }, (_, i) => i),
    100,
    async (i) => {
      // The writer on one instance, its opponent's listener on the next.
      const [writer, listener] = await Promise.all(
        [2 * i, 2 * i + 1].map(async (n, side) => {
          const client = await LoadClient.open(
            `ws://127.0.0.1:${ports[(i + side) % ports.length]}/ws`,
          );
          await client.request({ type: 'auth', token: (sessions[n] as Session).token });
          return client;
        }),
      );
      if (!writer || !listener) throw new Error('no client');
      const game: Game = {
        path: `${BENCH_COLLECTION}/${generateId()}`,
        players: [(sessions[2 * i] as Session).uid, (sessions[2 * i + 1] as Session).uid],
        writer,
        listener,
        seen: new Map(),
      };
      await writer.request({
        type: 'write',
        wid: wid(),
        op: 'set',
        path: game.path,
        data: wireGame(game, 0),
      });
      listener.onSnapshot = (snapshot) => {
        for (const doc of snapshot.docs) {
          const move = (doc.data as { move?: number } | null)?.move;
          if (typeof move === 'number') game.seen.get(move)?.();
        }
      };
      await listener.request({ type: 'listen', lid: 1, target: { kind: 'doc', path: game.path } });
      return game;
    },
  );
}

/** Every game moves at its own steady pace; a move not seen within 10 s counts as lost. */
async function pacedMoves(games: Game[], moves: number, intervalMs: number, first: number) {
  const samples: number[] = [];
  const acks: number[] = [];
  let lost = 0;
  await Promise.all(
    games.map(async (game) => {
      const begin = performance.now() + Math.random() * intervalMs;
      const arrivals: Promise<void>[] = [];
      for (let r = 0; r < moves; r++) {
        await sleep(begin + r * intervalMs - performance.now());
        const move = first + r;
        const start = performance.now();
        arrivals.push(
          Promise.race([
            new Promise<void>((resolve) =>
              game.seen.set(move, () => {
                samples.push(performance.now() - start);
                game.seen.delete(move);
                resolve();
              }),
            ),
            sleep(10_000).then(() => {
              if (game.seen.delete(move)) lost++;
            }),
          ]),
        );
        const acked = game.writer
          .request({
            type: 'write',
            wid: wid(),
            op: 'update',
            path: game.path,
            data: wireGame(game, move),
          })
          .then(
            () => void acks.push(performance.now() - start),
            (e: unknown) => console.error('write refused', e),
          );
        arrivals.push(acked);
      }
      await Promise.all(arrivals);
    }),
  );
  return { samples, acks, lost };
}

async function sustainedWrites(games: Game[], seconds: number): Promise<number> {
  let committed = 0;
  const warmUpEnd = performance.now() + 500;
  const end = warmUpEnd + seconds * 1000;
  let move = 1_000_000;
  await Promise.all(
    games.map(async (game) => {
      while (performance.now() < end) {
        await game.writer.request({
          type: 'write',
          wid: wid(),
          op: 'update',
          path: game.path,
          data: wireGame(game, move++),
        });
        const now = performance.now();
        if (now > warmUpEnd && now < end) committed++;
      }
    }),
  );
  return committed / seconds;
}

export async function runPostgresBench(
  options: PostgresBenchOptions,
): Promise<PostgresBenchResult> {
  const counts = options.gameCounts ?? [500, 2000];
  const most = Math.max(...counts);
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'pelunka-pgbench-'));
  const env = {
    ...process.env,
    PELUNKA_BENCH_DATABASE_URL: options.databaseUrl,
    PELUNKA_BENCH_REDIS_URL: options.redisUrl,
  };
  const instances: BenchChild[] = [];
  const clients: LoadClient[] = [];
  try {
    // The first creates the tables; the others open them.
    instances.push(await forkBenchChild('postgres-child.ts', [dataDir, schema], env));
    for (let i = 1; i < (options.instances ?? 3); i++)
      instances.push(await forkBenchChild('postgres-child.ts', [dataDir, schema], env));
    const ports = instances.map((i) => i.port);
    console.log(`postgres: ${instances.length} instances; creating ${most * 2} accounts...`);
    const sessions = await inBatches(
      Array.from({ length: most * 2 }, (_, i) => i),
      50,
      (n) => createAccount(`http://127.0.0.1:${ports[n % ports.length]}`, n),
    );
    const games = await openGames(ports, sessions, most);
    for (const g of games) clients.push(g.writer, g.listener);

    const latency: LatencyFigures[] = [];
    let first = 10;
    for (const count of counts) {
      const { samples, acks, lost } = await pacedMoves(
        games.slice(0, count),
        options.moves ?? 8,
        options.intervalMs ?? 1000,
        first,
      );
      first += 1000;
      const sorted = samples.sort((a, b) => a - b);
      latency.push({
        games: count,
        p50: percentile(sorted, 0.5),
        p99: percentile(sorted, 0.99),
        samples: sorted.length,
        lost,
        ackP50: percentile(
          acks.sort((a, b) => a - b),
          0.5,
        ),
        ackP99: percentile(acks, 0.99),
      });
    }
    const writesPerSecond = await sustainedWrites(games, options.throughputSeconds ?? 5);
    const largest = latency.find((l) => l.games === most) as LatencyFigures;
    return {
      instances: instances.length,
      latency,
      writesPerSecond,
      throughputGames: most,
      bar: {
        games: most,
        p99: largest.p99,
        limit: P99_BAR_MS,
        pass: largest.p99 < P99_BAR_MS && largest.lost === 0,
      },
    };
  } finally {
    await Promise.allSettled(clients.map((c) => c.close()));
    await Promise.allSettled(instances.map((i) => i.stop()));
    rmSync(dataDir, { recursive: true, force: true });
    const client = new pg.Client({ connectionString: options.databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).finally(() => client.end());
  }
}

export function formatPostgresBench(result: PostgresBenchResult): string {
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  const lines = result.latency.map(
    (l) =>
      `postgres, ${result.instances} instances: write -> other client's snapshot, ${l.games} games (a move per game each second): p50 ${ms(l.p50)} p99 ${ms(l.p99)} (${l.samples} samples, ${l.lost} lost; the writer's acknowledgement p50 ${ms(l.ackP50)} p99 ${ms(l.ackP99)})`,
  );
  lines.push(
    `postgres, ${result.instances} instances: ${Math.round(result.writesPerSecond)} committed writes/s (${result.throughputGames} writers, one write in flight each)`,
  );
  const b = result.bar;
  lines.push(
    `  ${b.pass ? 'PASS' : 'FAIL'}  postgres p99 at ${b.games} games: ${ms(b.p99)} (bar: < ${b.limit} ms, nothing lost)`,
  );
  return lines.join('\n');
}

/** The bench addresses from the environment, or null (with the reason) when they are unset. */
export function postgresBenchSettings(
  env: NodeJS.ProcessEnv = process.env,
): { databaseUrl: string; redisUrl: string } | string {
  const databaseUrl = env.PELUNKA_BENCH_DATABASE_URL;
  const redisUrl = env.PELUNKA_BENCH_REDIS_URL ?? env.PELUNKA_TEST_REDIS_URL;
  if (!databaseUrl) return 'PostgreSQL benchmark skipped: PELUNKA_BENCH_DATABASE_URL is not set';
  if (!redisUrl) {
    return 'PostgreSQL benchmark skipped: three instances need PELUNKA_BENCH_REDIS_URL (redis://...)';
  }
  return { databaseUrl, redisUrl };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const settings = postgresBenchSettings();
  if (typeof settings === 'string') {
    console.log(settings);
  } else {
    const result = await runPostgresBench(settings);
    console.log(formatPostgresBench(result));
    if (!result.bar.pass) process.exitCode = 1;
  }
}
