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
import { createAccount, inBatches, type Session } from './accounts';
import { forkBenchChild, percentile, type BenchChild } from './children';
import type { GameSeat, MoveFigures } from './postgres-load';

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
  /** Processes the clients are spread over; default 4. */
  loadProcesses?: number;
}

/**
 * Figures for one game count. Each move ends up either in `samples` or in `lost`, so 2000 games
 * with 8 moves each account for 16,000 between them.
 */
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
  /** Reads of the commit log by every instance, and the commits made, over the whole run. */
  logReads: number;
  commits: number;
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
  const loaders: BenchChild[] = [];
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
    // Game i goes to load process i mod n, so that every phase spreads over all of them.
    const processes = Math.max(1, options.loadProcesses ?? 4);
    for (let k = 0; k < processes; k++)
      loaders.push(await forkBenchChild('postgres-load-child.ts', []));
    const seats: GameSeat[][] = loaders.map(() => []);
    for (let i = 0; i < most; i++) {
      seats[i % processes]?.push({
        index: i,
        writer: sessions[2 * i] as Session,
        listener: sessions[2 * i + 1] as Session,
      });
    }
    await Promise.all(loaders.map((l, k) => l.ask('open', { ports, seats: seats[k] })));

    const latency: LatencyFigures[] = [];
    let first = 10;
    for (const count of counts) {
      const parts = await Promise.all(
        loaders.map((l) =>
          l.ask<MoveFigures>('moves', {
            games: count,
            moves: options.moves ?? 8,
            intervalMs: options.intervalMs ?? 1000,
            first,
          }),
        ),
      );
      first += 1000;
      const sorted = parts.flatMap((p) => p.samples).sort((a, b) => a - b);
      const acks = parts.flatMap((p) => p.acks).sort((a, b) => a - b);
      latency.push({
        games: count,
        p50: percentile(sorted, 0.5),
        p99: percentile(sorted, 0.99),
        samples: sorted.length,
        lost: parts.reduce((sum, p) => sum + p.lost, 0),
        ackP50: percentile(acks, 0.5),
        ackP99: percentile(acks, 0.99),
      });
    }
    const seconds = options.throughputSeconds ?? 5;
    const sustained = await Promise.all(
      loaders.map((l) => l.ask<{ committed: number }>('sustain', { seconds })),
    );
    const writesPerSecond = sustained.reduce((sum, s) => sum + s.committed, 0) / seconds;
    const largest = latency.find((l) => l.games === most) as LatencyFigures;
    // A stopped instance's connections hand their counts over as they end.
    await Promise.allSettled(loaders.map((l) => l.stop()));
    await Promise.allSettled(instances.map((i) => i.stop()));
    const reads = await logReadsOf(options.databaseUrl, schema);
    return {
      ...reads,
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
    await Promise.allSettled(loaders.map((l) => l.stop()));
    await Promise.allSettled(instances.map((i) => i.stop()));
    rmSync(dataDir, { recursive: true, force: true });
    const client = new pg.Client({ connectionString: options.databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).finally(() => client.end());
  }
}

/** Scans of the schema's commit log table (each read of the log is one) and its commits. */
async function logReadsOf(
  databaseUrl: string,
  schema: string,
): Promise<{ logReads: number; commits: number }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // Counts reach the statistics views a moment after the connections that made them end.
    await new Promise((r) => setTimeout(r, 1500));
    const scans = await client.query<{ n: string | null }>(
      `SELECT COALESCE(idx_scan, 0) + COALESCE(seq_scan, 0) AS n
         FROM pg_stat_user_tables WHERE schemaname = $1 AND relname = 'commits'`,
      [schema],
    );
    const head = await client.query<{ seq: string }>(`SELECT seq FROM "${schema}".commit_counter`);
    return { logReads: Number(scans.rows[0]?.n ?? 0), commits: Number(head.rows[0]?.seq ?? 0) };
  } finally {
    await client.end();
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
  lines.push(
    `postgres, ${result.instances} instances: ${result.logReads} reads of the commit log for ${result.commits} commits ` +
      `(${(result.logReads / Math.max(1, result.commits)).toFixed(3)} a commit; each instance delivers the others' commits from their news)`,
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
  // The Redis address may come from the test setting as well, but the database must be named for
  // the benchmark itself.
  const redisUrl = env.PELUNKA_BENCH_REDIS_URL ?? env.PELUNKA_TEST_REDIS_URL;
  // A returned string is the reason for skipping; the caller tells it from usable settings with
  // `typeof`.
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
    // Sets the exit code rather than exiting, so the process ends normally after printing. A
    // skipped benchmark leaves the code untouched and does not count as a failure.
    if (!result.bar.pass) process.exitCode = 1;
  }
}
