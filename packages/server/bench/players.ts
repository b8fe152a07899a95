// What a move costs as players run it, against a baseline that does the least a server that
// judges moves and loses none must do (./rules-relay-child), in the same run. On both sides the
// games go through the app's access rules, every player is a store client that listens as the
// app does while a game is open (game, game list, invitations), and the player to move runs a
// legal move picked from the view they were sent, each game once a second (turn-by-turn pace),
// at 500 and 2,000 games. Figures: write -> the other player's snapshot, server CPU and disk
// bytes per move, and what the store keeps afterwards; with the bench addresses set, the same
// latency on PostgreSQL with three instances, each game's players on different instances.
// Run alone: npx tsx packages/server/bench/players.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { encodeData, generateId, type JsonValue } from '@pelunka/store';
import { seededRandom, USERS } from '@pelunka/game';
import { startGame } from '../src/access/games/setup';
import { createAccount, inBatches, type Session } from './accounts';
import { forkBenchChild, percentile, type BenchChild } from './children';
import type { PhaseFigures, PlayersGameSeat } from './players-load-child';
import { postgresBenchSettings } from './postgres';
import { databaseCpuMs, postmasterOf } from './database-cpu';

/** Disk bytes per move, Pelunka over the baseline, on SQLite. */
export const DISK_RATIO_BAR = 3;
/** Write -> other player's snapshot p99 over the baseline's, SQLite. */
export const SQLITE_P99_RATIO_BAR = 1.5;
/** The same with three instances on PostgreSQL. */
export const POSTGRES_P99_RATIO_BAR = 2.5;
/** Server CPU per move over the baseline's. */
export const CPU_RATIO_BAR = 2.5;

/** PELUNKA_BENCH_PLAYERS_GAMES=50,100 runs smaller phases, for trying the bench out. */
const GAME_COUNTS = (process.env.PELUNKA_BENCH_PLAYERS_GAMES ?? '500,2000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const MOVES_PER_PHASE = 8;
const INTERVAL_MS = 1000;
const LOAD_PROCESSES = 4;
/**
 * The run is about 33 s where the question is what a 10-minute run keeps: every bound of the
 * change log and the write ids is scaled by about the same share.
 */
export const RETENTION_SCALE = 1 / 18;

export interface PhaseResult {
  games: number;
  moves: number;
  p50: number;
  p99: number;
  lost: number;
  refused: number;
  /** Server CPU (user + system) per committed move, ms: all instances together. */
  cpuMsPerMove: number;
  /** Bytes the server process wrote to disk per move (SQLite only). */
  diskBytesPerMove: number;
  /** PostgreSQL's own CPU per move, when it runs on this machine. */
  databaseCpuMsPerMove?: number;
  /** Pelunka's only: garbage collection per move, and the longest event-loop block. */
  gcMsPerMove?: number;
  loopMaxMs?: number;
}

export interface PlayersBenchResult {
  pelunka: PhaseResult[];
  relay: PhaseResult[];
  postgres: PhaseResult[] | string;
  kept: {
    logRows: number;
    writeIds: number;
    databaseBytes: number;
    /** What the database's main file grew by over the moves. */
    databaseGrowth: number;
    moves: number;
    /** How long the server ran with the scaled bounds, from the first move to the count. */
    seconds: number;
  };
}

interface Usage {
  cpu: NodeJS.CpuUsage;
  writtenBytes: number;
  /** Pelunka's only: garbage collection so far, and the longest loop block since the last. */
  gcMs?: number;
  loopMaxMs?: number;
}

const cpuMs = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;

function profileDoc(uid: string, n: number) {
  const name = `player${n}`;
  return { id: uid, username: name, queryName: name, imageUrl: '', token: '' };
}

/** Both players' profiles and a freshly dealt game for every game seat. */
function seedDocs(games: { id: string; players: [string, string] }[], salt: number) {
  return games.flatMap((g, i) => {
    const [first, second] = g.players;
    const game = startGame(
      {
        id: g.id,
        first: { id: first, name: `player${2 * i}`, url: '' },
        second: { id: second, name: `player${2 * i + 1}`, url: '' },
        defenseEnabled: i % 2 === 0,
        handSize: 7,
      },
      seededRandom(salt + i),
      Date.now(),
    );
    return [
      { path: `${USERS}/${first}`, data: encodeData(profileDoc(first, 2 * i)) },
      { path: `${USERS}/${second}`, data: encodeData(profileDoc(second, 2 * i + 1)) },
      { path: game.path, data: encodeData(game.data) },
    ];
  });
}

async function seed(child: BenchChild, docs: { path: string; data: JsonValue }[]) {
  for (let i = 0; i < docs.length; i += 600) {
    await child.ask('seed', { docs: docs.slice(i, i + 600) });
  }
}

/** Forks the load processes; game i goes to process i mod n, so every phase spreads. */
async function forkLoaders(): Promise<BenchChild[]> {
  return Promise.all(
    Array.from({ length: LOAD_PROCESSES }, () => forkBenchChild('players-load-child.ts', [])),
  );
}

async function openTarget(loaders: BenchChild[], target: string, seats: PlayersGameSeat[]) {
  await Promise.all(
    loaders.map((l, k) =>
      l.ask('open', { target, games: seats.filter((s) => s.index % loaders.length === k) }),
    ),
  );
}

/** One phase: `games` games moving at turn-by-turn pace, with the servers' usage around it. */
async function phase(
  loaders: BenchChild[],
  servers: BenchChild[],
  target: string,
  games: number,
  postmaster: number | null = null,
): Promise<PhaseResult> {
  const usage = () => Promise.all(servers.map((s) => s.ask<Usage>('usage')));
  const databaseBefore = postmaster === null ? Number.NaN : databaseCpuMs(postmaster);
  const profiled = target === 'relay' ? [] : servers;
  const name = `${target}-${games}`;
  await Promise.all(profiled.map((s) => s.ask('profile-start', { phase: name })));
  const before = await usage();
  const parts = await Promise.all(
    loaders.map((l) =>
      l.ask<PhaseFigures>('moves', {
        target,
        games,
        moves: MOVES_PER_PHASE,
        intervalMs: INTERVAL_MS,
      }),
    ),
  );
  const after = await usage();
  const databaseMs = postmaster === null ? Number.NaN : databaseCpuMs(postmaster) - databaseBefore;
  await Promise.all(profiled.map((s) => s.ask('profile-stop', { phase: name })));
  const sorted = parts.flatMap((p) => p.samples).sort((a, b) => a - b);
  const moves = parts.reduce((n, p) => n + p.moves, 0);
  const sum = (f: (u: Usage, i: number) => number) =>
    after.reduce((n, u, i) => n + f(u, i), 0) / Math.max(1, moves);
  return {
    games,
    moves,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    lost: parts.reduce((n, p) => n + p.lost, 0),
    refused: parts.reduce((n, p) => n + p.refused, 0),
    cpuMsPerMove: sum((u, i) => cpuMs(u.cpu) - cpuMs((before[i] as Usage).cpu)),
    diskBytesPerMove: sum((u, i) => u.writtenBytes - (before[i] as Usage).writtenBytes),
    ...(Number.isNaN(databaseMs) ? {} : { databaseCpuMsPerMove: databaseMs / Math.max(1, moves) }),
    ...(after[0]?.gcMs === undefined
      ? {}
      : {
          gcMsPerMove: sum((u, i) => (u.gcMs ?? 0) - ((before[i] as Usage).gcMs ?? 0)),
          loopMaxMs: Math.max(...after.map((u) => u.loopMaxMs ?? 0)),
        }),
  };
}

/** Game seats for `count` games: ids, and each player's session and server. */
function seatsFor(
  sessions: Session[],
  count: number,
  urlOf: (game: number, side: number) => string,
  tokenOf: (s: Session) => string,
): PlayersGameSeat[] {
  return Array.from({ length: count }, (_, i) => ({
    index: i,
    id: generateId(),
    players: [0, 1].map((side) => {
      const session = sessions[2 * i + side] as Session;
      return { uid: session.uid, token: tokenOf(session), url: urlOf(i, side) };
    }) as PlayersGameSeat['players'],
  }));
}

async function sqliteRun(loaders: BenchChild[], most: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelunka-players-'));
  const env = { ...process.env, PELUNKA_BENCH_RETENTION_SCALE: String(RETENTION_SCALE) };
  const children: BenchChild[] = [];
  try {
    const server = await forkBenchChild('players-server-child.ts', [dataDir], env);
    children.push(server);
    const relay = await forkBenchChild('rules-relay-child.ts', [join(dataDir, 'relay.sqlite')]);
    children.push(relay);
    const base = `http://127.0.0.1:${server.port}`;
    console.log(`players: creating ${most * 2} accounts...`);
    const sessions = await inBatches(
      Array.from({ length: most * 2 }, (_, i) => i),
      50,
      (n) => createAccount(base, n),
    );
    const ours = seatsFor(
      sessions,
      most,
      () => base,
      (s) => s.token,
    );
    const theirs = seatsFor(
      sessions,
      most,
      () => `http://127.0.0.1:${relay.port}`,
      (s) => s.uid,
    );
    const seats = (s: PlayersGameSeat[]) =>
      s.map((g) => ({
        id: g.id,
        players: [g.players[0].uid, g.players[1].uid] as [string, string],
      }));
    await seed(server, seedDocs(seats(ours), 1));
    await seed(relay, seedDocs(seats(theirs), 1));
    await openTarget(loaders, 'pelunka', ours);
    await openTarget(loaders, 'relay', theirs);
    type Kept = Omit<PlayersBenchResult['kept'], 'moves' | 'databaseGrowth' | 'seconds'>;
    const start = await server.ask<Kept>('kept');
    const began = performance.now();
    const pelunka: PhaseResult[] = [];
    const baseline: PhaseResult[] = [];
    for (const games of GAME_COUNTS) {
      pelunka.push(await phase(loaders, [server], 'pelunka', games));
      baseline.push(await phase(loaders, [relay], 'relay', games));
    }
    const moves = pelunka.reduce((n, p) => n + p.moves, 0);
    const kept = await server.ask<Kept>('kept');
    const grown = kept.databaseBytes - start.databaseBytes;
    const seconds = (performance.now() - began) / 1000;
    return { pelunka, relay: baseline, kept: { ...kept, databaseGrowth: grown, moves, seconds } };
  } finally {
    await Promise.allSettled(children.map((c) => c.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresRun(
  loaders: BenchChild[],
  settings: { databaseUrl: string; redisUrl: string },
  most: number,
): Promise<PhaseResult[]> {
  const schema = `players_${randomBytes(5).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'pelunka-players-pg-'));
  const env = {
    ...process.env,
    PELUNKA_BENCH_DATABASE_URL: settings.databaseUrl,
    PELUNKA_BENCH_REDIS_URL: settings.redisUrl,
    PELUNKA_BENCH_RETENTION_SCALE: String(RETENTION_SCALE),
  };
  const instances: BenchChild[] = [];
  try {
    // The first creates the tables; the others open them.
    for (let i = 0; i < 3; i++) {
      instances.push(await forkBenchChild('players-server-child.ts', [dataDir, schema], env));
    }
    const urls = instances.map((i) => `http://127.0.0.1:${i.port}`);
    console.log(`players, postgres: 3 instances; creating ${most * 2} accounts...`);
    const sessions = await inBatches(
      Array.from({ length: most * 2 }, (_, i) => i),
      50,
      (n) => createAccount(urls[n % urls.length] as string, n),
    );
    // A game's two players on two different instances.
    const seats = seatsFor(
      sessions,
      most,
      (g, side) => urls[(g + side) % 3] as string,
      (s) => s.token,
    );
    await seed(
      instances[0] as BenchChild,
      seedDocs(
        seats.map((g) => ({ id: g.id, players: [g.players[0].uid, g.players[1].uid] })),
        1,
      ),
    );
    await openTarget(loaders, 'postgres', seats);
    const postmaster = await postmasterOf(settings.databaseUrl).catch(() => null);
    const results: PhaseResult[] = [];
    for (const games of GAME_COUNTS) {
      results.push(await phase(loaders, instances, 'postgres', games, postmaster));
    }
    return results;
  } finally {
    await Promise.allSettled(instances.map((i) => i.stop()));
    rmSync(dataDir, { recursive: true, force: true });
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).finally(() => client.end());
  }
}

export async function runPlayersBench(): Promise<PlayersBenchResult> {
  const most = Math.max(...GAME_COUNTS);
  const loaders = await forkLoaders();
  try {
    const sqlite = await sqliteRun(loaders, most);
    const settings = postgresBenchSettings();
    // The SQLite run's devices are done: fresh load processes for the instances.
    await Promise.allSettled(loaders.splice(0).map((l) => l.stop()));
    if (typeof settings === 'string') return { ...sqlite, postgres: settings };
    loaders.push(...(await forkLoaders()));
    return { ...sqlite, postgres: await postgresRun(loaders, settings, most) };
  } finally {
    await Promise.allSettled(loaders.map((l) => l.stop()));
  }
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

function phaseLine(name: string, p: PhaseResult, disk: boolean): string {
  return (
    `  ${name}, ${p.games} games: write -> other player's snapshot p50 ${ms(p.p50)} p99 ${ms(p.p99)}; ` +
    `server CPU ${p.cpuMsPerMove.toFixed(3)} ms a move` +
    (p.databaseCpuMsPerMove === undefined
      ? ''
      : ` (+ PostgreSQL ${p.databaseCpuMsPerMove.toFixed(3)} ms)`) +
    (disk ? `, disk ${(p.diskBytesPerMove / 1024).toFixed(1)} KiB a move` : '') +
    (p.gcMsPerMove === undefined
      ? ''
      : `; GC ${p.gcMsPerMove.toFixed(3)} ms a move, longest loop block ${ms(p.loopMaxMs ?? 0)}`) +
    ` (${p.moves} moves, ${p.lost} lost, ${p.refused} refused)`
  );
}

export function formatPlayersBench(r: PlayersBenchResult): string {
  const lines = [
    `players: the app's rules, store clients with three listeners each, a move per game a second; Pelunka against the durable rules relay`,
  ];
  r.pelunka.forEach((p, i) => {
    lines.push(phaseLine('Pelunka, SQLite', p, true));
    lines.push(phaseLine('relay', r.relay[i] as PhaseResult, true));
  });
  if (typeof r.postgres === 'string') lines.push(`  ${r.postgres}`);
  else
    for (const p of r.postgres) lines.push(phaseLine('Pelunka, PostgreSQL, 3 instances', p, false));
  const k = r.kept;
  lines.push(
    `  kept after ${k.moves} moves in ${k.seconds.toFixed(0)} s (every change-log and write-id bound ` +
      `scaled by ${RETENTION_SCALE.toFixed(3)}, so the run stands for ${(k.seconds / RETENTION_SCALE / 60).toFixed(1)} ` +
      `minutes at the settings): ${k.logRows} change-log rows, ` +
      `${k.writeIds} write ids; the database ${(k.databaseBytes / 1024 / 1024).toFixed(1)} MiB, ` +
      `grown by ${(((k.databaseGrowth / Math.max(1, k.moves)) * 1000) / 1024).toFixed(1)} KiB per 1,000 moves`,
  );
  return lines.join('\n');
}

/** Every bar of the players bench: name, figure, pass, limit. */
export function playersBars(r: PlayersBenchResult): [string, string, boolean, string][] {
  const bars: [string, string, boolean, string][] = [];
  const ratio = (a: number, b: number) => a / b;
  const total = (ps: PhaseResult[], f: (p: PhaseResult) => number) =>
    ps.reduce((n, p) => n + f(p) * p.moves, 0) /
    Math.max(
      1,
      ps.reduce((n, p) => n + p.moves, 0),
    );
  const disk = ratio(
    total(r.pelunka, (p) => p.diskBytesPerMove),
    total(r.relay, (p) => p.diskBytesPerMove),
  );
  bars.push([
    'disk written per move vs the rules relay (SQLite)',
    `${disk.toFixed(2)}x`,
    disk <= DISK_RATIO_BAR,
    `<= ${DISK_RATIO_BAR}x`,
  ]);
  const nothingLost = (ps: PhaseResult[]) => ps.every((p) => p.lost === 0 && p.refused === 0);
  r.pelunka.forEach((p, i) => {
    const relay = r.relay[i] as PhaseResult;
    const latency = ratio(p.p99, relay.p99);
    bars.push([
      `write -> other player's snapshot p99 at ${p.games} games vs the rules relay (SQLite)`,
      `${latency.toFixed(2)}x (${ms(p.p99)} vs ${ms(relay.p99)})`,
      latency <= SQLITE_P99_RATIO_BAR && nothingLost([p, relay]),
      `<= ${SQLITE_P99_RATIO_BAR}x, nothing lost`,
    ]);
    const cpu = ratio(p.cpuMsPerMove, relay.cpuMsPerMove);
    bars.push([
      `server CPU per move at ${p.games} games vs the rules relay (SQLite)`,
      `${cpu.toFixed(2)}x (${p.cpuMsPerMove.toFixed(3)} ms vs ${relay.cpuMsPerMove.toFixed(3)} ms)`,
      cpu <= CPU_RATIO_BAR,
      `<= ${CPU_RATIO_BAR}x`,
    ]);
  });
  if (typeof r.postgres !== 'string') {
    r.postgres.forEach((p, i) => {
      const relay = r.relay[i] as PhaseResult;
      const latency = ratio(p.p99, relay.p99);
      bars.push([
        `write -> other player's snapshot p99 at ${p.games} games, PostgreSQL 3 instances vs the rules relay`,
        `${latency.toFixed(2)}x (${ms(p.p99)} vs ${ms(relay.p99)})`,
        latency <= POSTGRES_P99_RATIO_BAR && nothingLost([p]),
        `<= ${POSTGRES_P99_RATIO_BAR}x, nothing lost`,
      ]);
    });
  }
  return bars;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runPlayersBench();
  console.log(formatPlayersBench(result));
  for (const [name, value, pass, limit] of playersBars(result)) {
    console.log(`  ${pass ? 'PASS' : 'FAIL'}  ${name}: ${value} (bar: ${limit})`);
  }
}
