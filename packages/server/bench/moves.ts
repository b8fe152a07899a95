// The server's CPU time per move, through the real server with the app's own access rules,
// while both players listen as the app does (the game itself and their game list). Moves go
// as the app sends them: the move operation, with the copy shown meanwhile kept on the device.
// Run alone: npx tsx packages/server/bench/moves.ts
//
// Before moves were operations, each device wrote the whole game document it had worked out
// on its view and the server worked back to the move (three passes of the rules, the game
// parsed four times). Measured the same way on this machine just before the change: 0.471,
// 0.495, 0.496 and 0.518 ms per move over 1042 moves; 0.50 ms stands for it below.
//
// Where the time goes now (1042 moves; the line splits the main thread from the rest where Linux
// tells it): 0.49-0.50 ms per move (median of 7 runs, load average 1.3-1.5), of which the event
// loop is 0.17 ms and other threads 0.32 ms. Most of the other threads' time is V8's optimising
// compiler working through the server's hot code inside this one-second window: with --no-opt
// (PELUNKA_BENCH_NODE_FLAGS) they drop to 0.09 ms, and over 10,710 moves (200 games,
// PELUNKA_BENCH_MOVE_GAMES=200) the whole figure falls to 0.21-0.22 ms (event loop 0.11 ms;
// SQLite writer thread about 0.04 ms, V8's compiler and GC helpers about 0.06 ms). Of the event
// loop's busy samples (PELUNKA_BENCH_PROFILE, 200 games): the commit in the SQLite engine
// (planning, encoding the document and its index keys, acknowledgements, the hub) about 40-45%,
// the socket writes (two writev calls per move, one per player's socket, already corked) about
// 17%, garbage collection about 12%, the views and deliveries to the four listeners about 13%
// (one view and one text per reader and commit), the notices about 4%, reading and checking the
// incoming message about 5%, and the move operation's own work (reading the stored game,
// applyMove, the ending's writes) about 3%. The old path, measured again with this bench sending
// whole-document writes from the commit before moves became operations (interleaved runs, load
// average 2.6-2.9): 0.477-0.498 ms in the short window (this path 0.471-0.514) and 0.227-0.231
// ms over 200 games (event loop 0.12 ms; this path 0.211-0.230 ms, event loop 0.11 ms). The
// rules' extra passes were about 0.01 ms of it, so the bar below is out of reach by the move's
// own path in either window: what is left is the commit, the socket writes and the collector,
// whose helper threads also cost about 0.035 ms a move over 200 games (--single-threaded-gc:
// 0.19 ms in all).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { decodeData, generateId } from '@pelunka/store';
import {
  applyMove,
  GAMESAVES,
  type GameSaveDocument,
  legalMoves,
  type Move,
  parseGameSaveDocument,
  positionOf,
  REQUESTABLE_SUITS,
  UNDER_THE_TABLE,
  viewFor,
} from '@pelunka/game';
import { createAccount, inBatches, type Session } from './accounts';
import { forkBenchChild } from './children';
import { LoadClient } from './client';
import type { SeedGame } from './moves-child';

/** Server CPU per move when devices wrote whole game documents (see above). */
export const DOCUMENT_WRITE_MICROS = 500;
/** The move operation may cost at most this share of it. */
export const MOVE_COST_BAR = 0.5;

/** PELUNKA_BENCH_MOVE_GAMES plays more games at once, for a window past the warm-up. */
const GAMES = Number(process.env.PELUNKA_BENCH_MOVE_GAMES) || 20;
const MOVES_PER_GAME = 60;
/** Moves of each game before the CPU count starts. */
const WARMUP_MOVES = 5;

export interface MoveBenchResult {
  moves: number;
  cpuMicrosPerMove: number;
  /** The share of the main thread (the event loop), where the system tells it. */
  mainThreadMicrosPerMove: number | null;
}

interface Player {
  session: Session;
  client: LoadClient;
  /** The highest sequence number each of its listeners has been sent. */
  seen: Map<number, number>;
  waiters: (() => void)[];
}

async function openPlayer(port: number, session: Session, gamePath: string): Promise<Player> {
  const client = await LoadClient.open(`ws://127.0.0.1:${port}/ws`);
  const player: Player = { session, client, seen: new Map(), waiters: [] };
  client.onSnapshot = (snapshot) => {
    player.seen.set(snapshot.lid, Math.max(player.seen.get(snapshot.lid) ?? 0, snapshot.seq));
    for (const wake of player.waiters.splice(0)) wake();
  };
  await client.request({ type: 'auth', token: session.token });
  await client.request({ type: 'listen', lid: 1, target: { kind: 'doc', path: gamePath } });
  await client.request({
    type: 'listen',
    lid: 2,
    target: {
      kind: 'query',
      path: GAMESAVES,
      where: { field: 'players', op: 'array-contains', value: session.uid },
    },
  });
  return player;
}

/** Resolves once both of the player's listeners have been sent commit `seq`. */
async function delivered(player: Player, seq: number): Promise<void> {
  while ((player.seen.get(1) ?? 0) < seq || (player.seen.get(2) ?? 0) < seq) {
    await new Promise<void>((resolve) => player.waiters.push(resolve));
  }
}

let widCounter = 0;
const wid = () => `m${(widCounter++).toString(36).padStart(10, '0')}`;

/** The move a device picks, the same for the same game and turn. */
function chooseMove(view: GameSaveDocument, turn: number): Move | null {
  const moves = legalMoves(positionOf(view)).filter((m) => m.kind !== 'resign');
  const chosen = moves[(turn * 7919) % moves.length];
  if (!chosen) return null;
  return chosen.kind === 'play' ? { ...chosen, suit: REQUESTABLE_SUITS[turn % 5] } : chosen;
}

/** What the device sends for one move: the move, made on the version it last received. */
function moveOperation(id: string, v: number, move: Move): Record<string, unknown> {
  return { type: 'operation', wid: wid(), operation: { name: 'move', game: id, v, move } };
}

interface Cpu {
  usage: NodeJS.CpuUsage;
  mainThreadNanos: number | null;
}

export async function runMoveBench(): Promise<MoveBenchResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelunka-move-bench-'));
  const server = await forkBenchChild('moves-child.ts', [dataDir]);
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const sessions = await inBatches(
      Array.from({ length: GAMES * 2 }, (_, i) => i),
      20,
      (i) => createAccount(base, i),
    );
    const seeds: SeedGame[] = Array.from({ length: GAMES }, (_, i) => ({
      id: generateId(),
      creator: (sessions[2 * i] as Session).uid,
      inviter: (sessions[2 * i + 1] as Session).uid,
      seed: i + 1,
    }));
    const { docs, versions } = await server.ask<{
      docs: Record<string, unknown>[];
      versions: number[];
    }>('seed', { games: seeds });
    const games = await Promise.all(
      seeds.map(async (seed, i) => {
        const path = `${GAMESAVES}/${seed.id}`;
        const players = await Promise.all(
          [2 * i, 2 * i + 1].map((n) => openPlayer(server.port, sessions[n] as Session, path)),
        );
        const full = parseGameSaveDocument(decodeData(docs[i] as never));
        return { path, players, full, version: versions[i] as number };
      }),
    );
    let counted = 0;
    let before: Cpu | null = null;
    const warmedUp = new Set<number>();
    let startCount: (() => void) | null = null;
    const allWarm = new Promise<void>((resolve) => (startCount = resolve));
    await Promise.all(
      games.map(async (game, g) => {
        for (let turn = 1; turn <= MOVES_PER_GAME && !game.full.gameOver; turn++) {
          if (turn === WARMUP_MOVES + 1) {
            warmedUp.add(g);
            if (warmedUp.size === games.length) {
              await server.ask('profile-start');
              before = await server.ask<Cpu>('cpu');
              startCount?.();
            }
            await allWarm;
          }
          const mover = game.players.find((p) => p.session.uid === game.full.currentPlayerID);
          const move = chooseMove(viewFor(game.full, game.full.currentPlayerID), turn);
          if (!mover || !move) break;
          const next = applyMove(game.full, move, UNDER_THE_TABLE);
          if (!next.ok) throw new Error(next.refusal);
          const { seq } = (await mover.client.request(
            moveOperation(game.full.id, game.version, move),
          )) as { seq: number };
          game.full = next.game;
          game.version = seq;
          await Promise.all(game.players.map((p) => delivered(p, seq)));
          if (turn > WARMUP_MOVES) counted++;
        }
        if (!warmedUp.has(g)) {
          warmedUp.add(g);
          if (warmedUp.size === games.length) {
            before = await server.ask<Cpu>('cpu');
            startCount?.();
          }
        }
      }),
    );
    const after = await server.ask<Cpu>('cpu');
    await server.ask('profile-stop');
    const start = before ?? after;
    const micros = after.usage.user - start.usage.user + (after.usage.system - start.usage.system);
    const mainNanos =
      after.mainThreadNanos === null || start.mainThreadNanos === null
        ? null
        : after.mainThreadNanos - start.mainThreadNanos;
    await Promise.all(games.flatMap((g) => g.players.map((p) => p.client.close())));
    const perMove = (n: number) => n / Math.max(1, counted);
    return {
      moves: counted,
      cpuMicrosPerMove: perMove(micros),
      mainThreadMicrosPerMove: mainNanos === null ? null : perMove(mainNanos / 1000),
    };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function formatMoveBench(r: MoveBenchResult): string {
  const ms = (micros: number) => `${(micros / 1000).toFixed(3)} ms`;
  const split =
    r.mainThreadMicrosPerMove === null
      ? ''
      : ` (event loop ${ms(r.mainThreadMicrosPerMove)}, other threads ${ms(r.cpuMicrosPerMove - r.mainThreadMicrosPerMove)})`;
  return (
    `server CPU per move (move operation, ${r.moves} moves): ${ms(r.cpuMicrosPerMove)}${split}, ` +
    `whole-document writes before: ${(DOCUMENT_WRITE_MICROS / 1000).toFixed(3)} ms, ` +
    `ratio ${(r.cpuMicrosPerMove / DOCUMENT_WRITE_MICROS).toFixed(2)} (bar: at most ${MOVE_COST_BAR})`
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(formatMoveBench(await runMoveBench()));
}
