// Write-to-snapshot latency, sustained commits and memory per idle client, through the real
// server on loopback, with two WebSocket relays in the same run as baselines: a bare one that
// keeps nothing, and a durable one that syncs each frame to a SQLite log before forwarding it,
// since every server write is synced to disk before it is acknowledged.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { encodeData, generateId, type DocumentData, type JsonValue } from '@pelunka/store';
import { LoadClient, openRelay } from './client';
import { formatIdleBench, IDLE_SOCKET_BYTES_BAR, LOOP_BLOCK_BAR_MS, runIdleBench } from './idle';
import { benchGame, benchMove } from './engine';
import { BENCH_COLLECTION, VIEWED_COLLECTION } from './policy';
import { formatPostgresBench, postgresBenchSettings, runPostgresBench } from './postgres';
import { formatPlayersBench, playersBars, runPlayersBench } from './players';
import { CHECK_COST_BAR, formatRulesBench, runRulesBench } from './rules';
import {
  COMMIT_TO_REQUEST_P99_BAR,
  formatNotificationBench,
  runNotificationBench,
  SNAPSHOT_GROWTH_BAR,
  snapshotUnchanged,
} from './notifications';
import { createAccount, inBatches, type Session } from './accounts';
import { forkBenchChild, percentile } from './children';
import { pacedMoves, writeGame, writingMover, type Mover } from './paced';
import { formatViewsBench, runViewsBench } from './views';
import {
  FAIRNESS_RATIO_BAR,
  formatFairnessBench,
  runFairnessBench,
  SLOW_READER_GROWTH_BAR,
} from './fairness';
import { DOCUMENT_WRITE_MICROS, formatMoveBench, MOVE_COST_BAR, runMoveBench } from './moves';
import { formatMatchmakingBench, PAIRING_P99_BAR_MS, runMatchmakingBench } from './matchmaking';

/**
 * Each game takes two clients, a writer and a listener, so 500 games use exactly the 1000 accounts
 * made for them. Raising this raises the account, socket and relay counts with it.
 */
const GAMES = 500;
const CLIENTS = GAMES * 2;
/**
 * Rounds for each single-game run. The first WARMUP_ROUNDS are not sampled, so 300 rounds give 297
 * samples.
 */
const SINGLE_ROUNDS = 300;
const LOAD_MOVES = 8;
/** Each of the many games moves this often, staggered: turn-by-turn play, not a flood. */
const MOVE_INTERVAL_MS = 1000;
/** A move not seen this long after it was sent is left out of the figures. */
const LOST_AFTER_MS = 30_000;
/**
 * Dropped from the start of every `backToBack` call, so each view block loses its own three: 6
 * blocks of 57 samples make 342 for each side.
 */
const WARMUP_ROUNDS = 3;
/** One game with and one without per-reader views take turns in blocks of this many moves. */
const VIEW_BLOCKS = 6;
const VIEW_ROUNDS = 60;
const THROUGHPUT_SECONDS = 5;
/**
 * With 500 writers this keeps up to 2000 writes outstanding at once in the sustained phase.
 */
const WRITES_IN_FLIGHT_PER_CLIENT = 4;
/** The p99 bar is against the durable relay: both then pay for the disk. */
const BARS = { p99Ratio: 3, writesPerSecond: 5000, bytesPerIdleClient: 64 * 1024 };

/** One game's stored document, moved on by real moves as the game would write it. */
interface GameState {
  /**
   * Replaced on each move rather than edited in place, so it holds the position after the latest
   * move built, whether or not that write has been acknowledged yet.
   */
  doc: DocumentData;
}

function newGame(id: string, players: [string, string]): GameState {
  return { doc: benchGame(id, players, 0) };
}

/** The real 25-key game document (about 1.6 KB) after one more move, plus the bench's move counter. */
function gameData(state: GameState, move: number): { [key: string]: JsonValue } {
  // Building the data also advances the game: two calls for the same number would play two moves.
  // Move 0 leaves the dealt position as it is, which is what the create write stores. The counter
  // is added to a copy, so it never enters `state.doc` and the next `benchMove` gets the document
  // without it.
  if (move > 0) state.doc = benchMove(state.doc, move);
  return encodeData({ ...state.doc, move });
}

interface Latency {
  p50: number;
  p99: number;
  samples: number;
}

/**
 * Sorts a copy, leaving the caller's samples in arrival order. The comparator is needed because
 * the default sort compares numbers as text and would put 10 before 9.
 */
function summarize(samples: number[]): Latency {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), samples: sorted.length };
}

interface ServerGame {
  path: string;
  state: GameState;
  writer: LoadClient;
  /** Resolves when the listener's snapshot holds this move. */
  seen: Map<number, () => void>;
}

let widCounter = 0;
/**
 * Unique within this process, as all callers share one counter. The base-36 count is padded to ten
 * digits: count 36 gives `b0000000010`. The padding keeps ids one length, so frame sizes do not
 * drift as the count grows.
 */
const wid = () => `b${(widCounter++).toString(36).padStart(10, '0')}`;

/**
 * Creates one document per game and attaches a listener to it. Game i takes clients 2i (writer)
 * and 2i + 1 (listener), so game 3 uses 6 and 7. `clients` and `sessions` must be in the same
 * order, already authenticated, and hold at least twice `games` entries; the casts below hide a
 * shorter array from the type checker.
 */
async function setUpServerGames(
  clients: LoadClient[],
  sessions: Session[],
  games: number,
  collection = BENCH_COLLECTION,
): Promise<ServerGame[]> {
  return inBatches(
    Array.from({ length: games }, (_, i) => i),
    100,
    async (i) => {
      const writer = clients[2 * i] as LoadClient;
      const listener = clients[2 * i + 1] as LoadClient;
      const players: [string, string] = [
        (sessions[2 * i] as Session).uid,
        (sessions[2 * i + 1] as Session).uid,
      ];
      const id = generateId();
      const path = `${collection}/${id}`;
      const state = newGame(id, players);
      // The document is created and acknowledged before the listener asks for it, so the listen
      // starts on a game that exists.
      await writer.request({
        type: 'write',
        wid: wid(),
        op: 'create',
        path,
        data: gameData(state, 0),
      });
      const game: ServerGame = { path, state, writer, seen: new Map() };
      // Set before the listen request, so the first snapshot already finds its handler. A client
      // has one such handler, which is why each listener serves a single game.
      listener.onSnapshot = (snapshot) => {
        for (const doc of snapshot.docs) {
          const move = (doc.data as { move?: number } | null)?.move;
          // Only the exact move number wakes a waiter. The created document's move 0, and moves
          // written without anyone waiting, find no entry and are ignored.
          if (typeof move === 'number') game.seen.get(move)?.();
        }
      };
      // Waiting for the answer means no game is handed back before its listener is registered; a
      // move sent earlier could be missed. The fixed `lid` is enough, with one listen on each
      // listener's connection.
      await listener.request({ type: 'listen', lid: 1, target: { kind: 'doc', path } });
      return game;
    },
  );
}

interface RelayGame {
  writer: WebSocket;
  state: GameState;
  seen: Map<number, () => void>;
}

/**
 * The relay counterpart of `setUpServerGames`: both sockets open the same game URL, and the
 * listener resolves `seen` from the forwarded frame. No document is created first, so the state
 * starts at move 0 only on this side.
 */
async function setUpRelayGames(port: number, games: number): Promise<RelayGame[]> {
  return inBatches(
    Array.from({ length: games }, (_, i) => i),
    100,
    async (i) => {
      const url = `ws://127.0.0.1:${port}/game/${i}`;
      const [writer, listener] = await Promise.all([openRelay(url), openRelay(url)]);
      const game: RelayGame = {
        writer,
        state: newGame(`relay${i}`, [`p${2 * i}`, `p${2 * i + 1}`]),
        seen: new Map(),
      };
      listener.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { data: { move: number } };
        game.seen.get(frame.data.move)?.();
      });
      return game;
    },
  );
}

/** Each game moves `rounds` times back to back, the next move once the last one was seen. */
async function backToBack(movers: Mover[], rounds: number, firstMove: number): Promise<number[]> {
  // Movers run side by side, but each has at most one move outstanding, so this measures latency
  // without a queue of its own. Every move has to reach the listener for its loop to go on.
  const samples: number[] = [];
  await Promise.all(
    movers.map(async (mover) => {
      for (let r = 0; r < rounds; r++) {
        const move = firstMove + r;
        // The waiter is registered before the send, because a fast listener could otherwise see
        // the move while no one was waiting for it.
        const arrived = new Promise<void>((resolve) => mover.seen.set(move, resolve));
        const start = performance.now();
        const sent = mover.send(move);
        await arrived;
        // Timed when the listener has the move, before the writer's acknowledgement is awaited:
        // the two can come in either order, and a late acknowledgement must not lengthen the
        // sample.
        if (r >= WARMUP_ROUNDS) samples.push(performance.now() - start);
        mover.seen.delete(move);
        // Holds the next round until the send has finished too, so acknowledgements do not pile up
        // behind the moves.
        await sent;
      }
    }),
  );
  return samples;
}

/** `acks` collects the time to the writer's own acknowledgement, to tell commit from fan-out. */
function serverMover(game: ServerGame, acks: number[]): Mover {
  return writingMover(game, (move) => gameData(game.state, move), acks);
}

function relayMover(game: RelayGame): Mover {
  return {
    seen: game.seen,
    // Sends a frame shaped like the server's write request, carrying the same kind of game
    // document, so both sides serialise and carry a similar load. The socket's `send` returns
    // nothing to await; arrival is learned through `seen` alone. The path is the same for all
    // games, as the socket's URL already tells them apart.
    send: (move) =>
      game.writer.send(
        JSON.stringify({
          type: 'write',
          rid: move,
          wid: wid(),
          op: 'update',
          path: `${BENCH_COLLECTION}/x`,
          data: gameData(game.state, move),
        }),
      ),
  };
}

/**
 * Runs several write loops per game and returns commits per second. The first half second is a
 * lead-in that is written but not counted. With 27,000 commits counted over 5.0 s the result is
 * 5400.
 */
async function sustainedWrites(games: ServerGame[], seconds: number): Promise<number> {
  let committed = 0;
  let counting = false;
  const end = performance.now() + seconds * 1000 + 500;
  let countStart = 0;
  setTimeout(() => {
    counting = true;
    // Taken when the timer really fires, not when it was due. If it fires at 520 ms, the divisor
    // becomes 4.98 s, matching the time in which commits were counted.
    countStart = performance.now();
  }, 500);
  // One counter for all loops of all games. No await separates reading from incrementing it, so no
  // two writes share a number, though a single game sees gaps.
  let move = 1_000_000;
  await Promise.all(
    games.flatMap((game) =>
      Array.from({ length: WRITES_IN_FLIGHT_PER_CLIENT }, async () => {
        while (performance.now() < end) {
          await writeGame(game.writer, game.path, gameData(game.state, move++));
          // The clock is checked again after the acknowledgement: a write begun before `end` but
          // finished after it falls outside the divisor and must not be counted.
          if (counting && performance.now() < end) committed++;
        }
      }),
    ),
  );
  return committed / ((end - countStart) / 1000);
}

/**
 * Measured on a throwaway game after one move, with 28-character player ids. It covers the
 * document alone, not the request around it, and is used only in the printed summary.
 */
const GAME_BYTES = JSON.stringify(
  gameData(newGame(generateId(), ['a'.repeat(28), 'b'.repeat(28)]), 1),
).length;

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Runs the phases one after another and gathers their verdicts through `bar`. Where a phase is
 * wrapped in a try, a throw becomes a failed bar and later phases still run. The verdicts are
 * printed together at the end.
 */
async function main(): Promise<void> {
  const started = performance.now();
  const dataDir = mkdtempSync(join(tmpdir(), 'pelunka-bench-'));
  // The server and both relays are children, so the server's memory and CPU readings leave out the
  // load clients in this process. The durable relay logs into the server's data directory, so both
  // sync to the same disk.
  const server = await forkBenchChild('server-child.ts', [dataDir]);
  const relay = await forkBenchChild('relay-child.ts', []);
  const durableRelay = await forkBenchChild('relay-child.ts', [join(dataDir, 'relay-log.sqlite')]);
  const baseUrl = `http://127.0.0.1:${server.port}`;
  const results: string[] = [];
  let failed = false;
  const bar = (name: string, value: string, ok: boolean, limit: string) => {
    // Once set, `failed` stays set: a later pass cannot clear it, and one failed bar decides the
    // exit code.
    failed ||= !ok;
    results.push(`  ${ok ? 'PASS' : 'FAIL'}  ${name}: ${value} (bar: ${limit})`);
  };

  try {
    console.log(`accounts: creating ${CLIENTS}...`);
    const sessions = await inBatches(
      Array.from({ length: CLIENTS }, (_, i) => i),
      50,
      (i) => createAccount(baseUrl, i),
    );

    type Memory = { usage: NodeJS.MemoryUsage; sockets: number };
    // Read after the accounts exist but before any socket opens, so the growth measured is that of
    // the connections and not of creating accounts.
    const before = await server.ask<Memory>('memory');
    const clients = await inBatches(sessions, 100, async (session) => {
      const client = await LoadClient.open(`ws://127.0.0.1:${server.port}/ws`);
      await client.request({ type: 'auth', token: session.token });
      return client;
    });
    // A short pause lets work left over from signing in settle before the second reading.
    await new Promise((r) => setTimeout(r, 500));
    const after = await server.ask<Memory>('memory');
    // For example, 50 MiB of growth over 1000 clients is 51.2 KiB each.
    const rssPerClient = (after.usage.rss - before.usage.rss) / CLIENTS;
    // `external` is added because memory such as buffers lies outside the V8 heap and `heapUsed`
    // alone would leave it out.
    const heapPerClient =
      (after.usage.heapUsed +
        after.usage.external -
        before.usage.heapUsed -
        before.usage.external) /
      CLIENTS;
    console.log(
      `memory: ${after.sockets} idle authenticated sockets: rss ${kib(rssPerClient)}, heap+external ${kib(heapPerClient)} per client`,
    );

    // Must come after the idle reading: from here on the clients hold listeners and receive
    // snapshots, so they are no longer idle.
    const serverGames = await setUpServerGames(clients, sessions, GAMES);
    const relayGames = await setUpRelayGames(relay.port, GAMES);
    const durableGames = await setUpRelayGames(durableRelay.port, GAMES);

    // One more pair of players, whose game each receives through their own view.
    const viewedSessions = await Promise.all(
      [CLIENTS, CLIENTS + 1].map((n) => createAccount(baseUrl, n)),
    );
    const viewedClients = await Promise.all(
      viewedSessions.map(async (session) => {
        const client = await LoadClient.open(`ws://127.0.0.1:${server.port}/ws`);
        await client.request({ type: 'auth', token: session.token });
        return client;
      }),
    );
    const [viewedGame] = await setUpServerGames(
      viewedClients,
      viewedSessions,
      1,
      VIEWED_COLLECTION,
    );

    // Starts at move 1, as move 0 is the created document. The three runs below go one after
    // another so that they do not compete for the machine.
    const oneGame = async (mover: Mover) => summarize(await backToBack([mover], SINGLE_ROUNDS, 1));
    const single = await oneGame(serverMover(serverGames[0] as ServerGame, []));
    const singleRelay = await oneGame(relayMover(relayGames[0] as RelayGame));
    const singleDurable = await oneGame(relayMover(durableGames[0] as RelayGame));
    const viewSamples = { withViews: [] as number[], without: [] as number[] };
    for (let b = 0; b < VIEW_BLOCKS; b++) {
      // Block 0 starts at 2,000,000 and block 1 at 2,000,060, clear of the single run's 1 to 300.
      // Both games can use the same numbers because each has its own `seen` map.
      const first = 2_000_000 + b * VIEW_ROUNDS;
      const plainMover = serverMover(serverGames[0] as ServerGame, []);
      // Plain and viewed blocks alternate, so a change in the machine's pace during the run falls
      // on both sets of samples instead of on one.
      viewSamples.without.push(...(await backToBack([plainMover], VIEW_ROUNDS, first)));
      const viewedMover = serverMover(viewedGame as ServerGame, []);
      viewSamples.withViews.push(...(await backToBack([viewedMover], VIEW_ROUNDS, first)));
    }
    // Brackets a phase with the server's profiler and passes the phase's result through. The stop
    // sits in `finally`, so a phase that throws does not leave the profile running.
    const profiled = async <T>(phase: string, run: () => Promise<T>): Promise<T> => {
      await server.ask('profile-start');
      try {
        return await run();
      } finally {
        await server.ask('profile-stop', { phase });
      }
    };
    // Shared by the movers of all games, so its summary covers the whole loaded phase. The
    // single-game runs pass throwaway arrays instead.
    const loadedAcks: number[] = [];
    const loaded = summarize(
      await profiled('loaded', () =>
        pacedMoves(
          serverGames.map((g) => serverMover(g, loadedAcks)),
          LOAD_MOVES,
          MOVE_INTERVAL_MS,
          10_000,
          LOST_AFTER_MS,
        ).then((r) => r.samples),
      ),
    );
    const acked = summarize(loadedAcks);
    const pacedRelay = async (games: RelayGame[]) =>
      summarize(
        (
          await pacedMoves(
            games.map(relayMover),
            LOAD_MOVES,
            MOVE_INTERVAL_MS,
            10_000,
            LOST_AFTER_MS,
          )
        ).samples,
      );
    // Each relay gets the same number of games, moves and interval as the server did, and has its
    // turn alone.
    const loadedRelay = await pacedRelay(relayGames);
    const loadedDurable = await pacedRelay(durableGames);
    // Ratios are server over relay, so above 1 the server is slower: 12 ms against 4 ms prints
    // 3.00.
    const against = (s: Latency, name: string, r: Latency) =>
      `${name} p50 ${fmt(r.p50)} p99 ${fmt(r.p99)}, ratio p50 ${(s.p50 / r.p50).toFixed(2)} p99 ${(s.p99 / r.p99).toFixed(2)}`;
    const line = (name: string, s: Latency, bare: Latency, durable: Latency) =>
      `${name}: server p50 ${fmt(s.p50)} p99 ${fmt(s.p99)} (${s.samples} samples)\n` +
      `  against the bare relay: ${against(s, 'relay', bare)}\n` +
      `  against the durable relay: ${against(s, 'relay', durable)}`;
    console.log(line('write -> snapshot, 1 game', single, singleRelay, singleDurable));
    const viewed = summarize(viewSamples.withViews);
    const unviewed = summarize(viewSamples.without);
    console.log(
      `write -> snapshot, 1 game, the listener given its player's own view: p50 ${fmt(viewed.p50)} p99 ${fmt(viewed.p99)} ` +
        `vs p50 ${fmt(unviewed.p50)} p99 ${fmt(unviewed.p99)} as stored (${VIEW_BLOCKS} alternating blocks of ${VIEW_ROUNDS} moves), ` +
        `ratio p50 ${(viewed.p50 / unviewed.p50).toFixed(2)} p99 ${(viewed.p99 / unviewed.p99).toFixed(2)}`,
    );
    console.log(
      line(
        `write -> snapshot, ${GAMES} games (${CLIENTS} clients, a move per game every ${MOVE_INTERVAL_MS} ms)`,
        loaded,
        loadedRelay,
        loadedDurable,
      ),
    );
    console.log(
      `  the writer's own acknowledgement at ${GAMES} games: p50 ${fmt(acked.p50)} p99 ${fmt(acked.p99)}`,
    );

    type Cpu = { usage: NodeJS.CpuUsage };
    const cpuBefore = await server.ask<Cpu>('cpu');
    const mainCpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    const writesPerSecond = await profiled('sustained', () =>
      sustainedWrites(serverGames, THROUGHPUT_SECONDS),
    );
    const wallMs = performance.now() - wallBefore;
    const cpuAfter = await server.ask<Cpu>('cpu');
    // Given an earlier reading, `process.cpuUsage` returns the difference itself. The server's two
    // readings come from another process and are subtracted by hand below.
    const mainCpu = process.cpuUsage(mainCpuBefore);
    // CPU time is in microseconds and wall time in milliseconds, so dividing by 10 and by the wall
    // time gives a percentage: 4,950,000 µs over 5500 ms is 90%. A process with several busy
    // threads can exceed 100%.
    const busy = (u: NodeJS.CpuUsage) => `${Math.round((u.user + u.system) / 10 / wallMs)}%`;
    const serverCpu = {
      user: cpuAfter.usage.user - cpuBefore.usage.user,
      system: cpuAfter.usage.system - cpuBefore.usage.system,
    };
    console.log(
      `sustained: ${Math.round(writesPerSecond)} committed game writes/s (each the real 25-key game document after a move, ${GAME_BYTES} bytes of JSON; ${GAMES} writers, ${WRITES_IN_FLIGHT_PER_CLIENT} in flight each, listeners live, ${THROUGHPUT_SECONDS} s; CPU of one core: server ${busy(serverCpu)}, load clients ${busy(mainCpu)})`,
    );

    // A 12 ms server p99 against 5 ms for the durable relay gives 2.40x, within the bar of 3x.
    const ratio = loaded.p99 / loadedDurable.p99;
    bar(
      `p99 at ${GAMES} games vs the durable relay`,
      `${ratio.toFixed(2)}x`,
      ratio <= BARS.p99Ratio,
      `<= ${BARS.p99Ratio}x`,
    );
    // The test uses the unrounded rate, so 4999.6 prints as 5000 and still fails.
    bar(
      'committed writes/s',
      `${Math.round(writesPerSecond)}`,
      writesPerSecond >= BARS.writesPerSecond,
      `>= ${BARS.writesPerSecond}`,
    );
    // RSS can hide growth inside memory the allocator already held; the larger figure counts.
    const perClient = Math.max(rssPerClient, heapPerClient);
    bar(
      'memory per idle client',
      kib(perClient),
      perClient <= BARS.bytesPerIdleClient,
      `<= ${kib(BARS.bytesPerIdleClient)}`,
    );

    await Promise.all([...clients, ...viewedClients].map((c) => c.close()));
    for (const g of [...relayGames, ...durableGames]) g.writer.close();
  } catch (error) {
    // Reported as a failed bar; the PostgreSQL figures below still run.
    bar('SQLite run', error instanceof Error ? error.message : String(error), false, 'completes');
  } finally {
    // The children are stopped before the directory is removed, since the server's data and the
    // durable relay's log are in it. This also frees the machine for the benchmarks that follow.
    await Promise.all([server.stop(), relay.stop(), durableRelay.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  }
  // What the access rules cost: judging each game write, and commits with checks on and off.
  const rules = await runRulesBench();
  console.log(formatRulesBench(rules));
  const checkedShare = rules.checkedShare;
  // The share is the median of the paired runs' ratios, so it need not equal the quotient of the
  // two medians printed beside it. A cost bar of 0.2 means a share of at least 0.80.
  bar(
    'committed writes/s with rules checks vs without',
    `${checkedShare.toFixed(2)} (${Math.round(rules.writesPerSecondChecked)}/s vs ${Math.round(rules.writesPerSecondUnchecked)}/s)`,
    checkedShare >= 1 - CHECK_COST_BAR,
    `>= ${(1 - CHECK_COST_BAR).toFixed(2)}, checks cost at most ${CHECK_COST_BAR * 100}%`,
  );
  // What a move costs as players run it (rules, store clients, the app's listeners), against
  // a durable relay that judges moves by the same rules: latency, CPU, disk, what is kept.
  try {
    const players = await runPlayersBench();
    console.log(formatPlayersBench(players));
    for (const [name, value, ok, limit] of playersBars(players)) bar(name, value, ok, limit);
  } catch (error) {
    bar('players run', error instanceof Error ? error.message : String(error), false, 'completes');
  }
  // Thousands of idle signed-in sockets: heartbeats and session checks must not hold the loop.
  const idle = await runIdleBench();
  console.log(formatIdleBench(idle));
  bar(
    `worst event-loop block, ${idle.sockets} idle signed-in sockets`,
    `${idle.worstLoopBlockMs.toFixed(1)} ms`,
    idle.worstLoopBlockMs <= LOOP_BLOCK_BAR_MS,
    `<= ${LOOP_BLOCK_BAR_MS} ms`,
  );
  bar(
    'memory per idle signed-in socket',
    kib(idle.bytesPerSocket),
    idle.bytesPerSocket <= IDLE_SOCKET_BYTES_BAR,
    `<= ${kib(IDLE_SOCKET_BYTES_BAR)}`,
  );
  // What each reader's own view of a game costs a listener delivery, against none.
  console.log(formatViewsBench(runViewsBench()));
  // The server's CPU per move through the move operation, against the whole-document path.
  try {
    const moves = await runMoveBench();
    console.log(formatMoveBench(moves));
    // Only the move operation is measured in this run; the whole-document figure is a constant.
    // The text shows that constant unscaled, while the test multiplies it by `MOVE_COST_BAR`.
    bar(
      'server CPU per move, move operation vs whole-document writes',
      `${(moves.cpuMicrosPerMove / 1000).toFixed(3)} ms vs ${(DOCUMENT_WRITE_MICROS / 1000).toFixed(3)} ms`,
      moves.cpuMicrosPerMove <= DOCUMENT_WRITE_MICROS * MOVE_COST_BAR,
      `<= ${MOVE_COST_BAR}x`,
    );
  } catch (error) {
    bar('move run', error instanceof Error ? error.message : String(error), false, 'completes');
  }
  // "Play someone new": from the second seek to both players having the game.
  try {
    const queue = await runMatchmakingBench();
    console.log(formatMatchmakingBench(queue));
    bar(
      `second seek -> both have the game p99, ${queue.samples} pairings (SQLite)`,
      fmt(queue.p99),
      queue.p99 < PAIRING_P99_BAR_MS && queue.samples > 0,
      `< ${PAIRING_P99_BAR_MS} ms`,
    );
  } catch (error) {
    bar('queue run', error instanceof Error ? error.message : String(error), false, 'completes');
  }
  // Notifications: commit -> request to the push service, and the snapshot time they leave alone.
  try {
    const push = await runNotificationBench();
    console.log(formatNotificationBench(push));
    // Speed alone does not pass: with fewer requests than moves the bar fails, so a dropped
    // notification cannot hide behind a low p99.
    bar(
      `commit -> notification request p99 at ${push.games} games`,
      fmt(push.commitToRequest.p99),
      push.commitToRequest.p99 < COMMIT_TO_REQUEST_P99_BAR &&
        push.commitToRequest.samples >= push.moves,
      `< ${COMMIT_TO_REQUEST_P99_BAR} ms, one request per move`,
    );
    bar(
      'write -> snapshot p99 with notifications on vs off',
      `${fmt(push.snapshotOn.p99)} vs ${fmt(push.snapshotOff.p99)}`,
      snapshotUnchanged(push),
      `at most ${SNAPSHOT_GROWTH_BAR * 100}% (or 1 ms) more`,
    );
  } catch (error) {
    bar(
      'notification run',
      error instanceof Error ? error.message : String(error),
      false,
      'completes',
    );
  }
  // What one account, upload or slow reader costs the other players.
  try {
    const fair = await runFairnessBench();
    console.log(formatFairnessBench(fair));
    // Loaded over quiet, both from the same run: 30 ms against 20 ms gives 1.50x.
    const moves = fair.moveAttackP99 / fair.moveQuietP99;
    bar(
      "other players' write -> snapshot p99, 4 sockets rewriting the largest profile vs quiet",
      `${moves.toFixed(2)}x (${fmt(fair.moveAttackP99)} vs ${fmt(fair.moveQuietP99)})`,
      moves <= FAIRNESS_RATIO_BAR,
      `<= ${FAIRNESS_RATIO_BAR}x`,
    );
    const signIns = fair.signInUploadsP95 / fair.signInQuietP95;
    bar(
      'sign-in p95, 8 uploads of 4096 px pictures at once vs quiet',
      `${signIns.toFixed(2)}x (${fmt(fair.signInUploadsP95)} vs ${fmt(fair.signInQuietP95)})`,
      signIns <= FAIRNESS_RATIO_BAR,
      `<= ${FAIRNESS_RATIO_BAR}x`,
    );
    // Unlike the two ratios above, this bar is an absolute limit on growth in bytes, shown in MiB.
    bar(
      `server memory growth, ${fair.slowReaders} sockets not reading a rewritten profile`,
      `${(fair.rssGrowthBytes / (1024 * 1024)).toFixed(1)} MiB`,
      fair.rssGrowthBytes <= SLOW_READER_GROWTH_BAR,
      `<= ${SLOW_READER_GROWTH_BAR / (1024 * 1024)} MiB`,
    );
  } catch (error) {
    bar('fairness run', error instanceof Error ? error.message : String(error), false, 'completes');
  }
  // The same figures on PostgreSQL with three instances, when a database is given.
  const postgres = postgresBenchSettings();
  // A string here is a message to print in place of the figures. No bar is added in that case, so
  // running without a database does not affect the exit code.
  if (typeof postgres === 'string') {
    console.log(postgres);
  } else {
    const pgResult = await runPostgresBench(postgres);
    console.log(formatPostgresBench(pgResult));
    bar(
      `postgres p99 at ${pgResult.bar.games} games (3 instances)`,
      fmt(pgResult.bar.p99),
      pgResult.bar.pass,
      `< ${pgResult.bar.limit} ms, nothing lost`,
    );
  }
  console.log('bars:');
  for (const r of results) console.log(r);
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s in all)`);
  // Sets the code instead of calling `process.exit`, so pending output is still written and the
  // process ends by itself.
  if (failed) process.exitCode = 1;
}

await main();
