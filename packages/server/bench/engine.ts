// Committed game writes per second through the document engine, and the cost of fanning
// commits out to live listeners. Run alone: npx tsx packages/server/bench/engine.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Timestamp, type DocumentData } from '@pelunka/store';
import { createSqliteEngine, ListenerHub, type DocumentEngine } from '../src/documents';

/** Game writes per second the whole server must take; the engine needs well above it. */
export const SERVER_WRITES_PER_SECOND_BAR = 5000;

export interface EngineBenchOptions {
  /** Commits in flight at once. */
  committers?: number;
  /** Commits per measured run. */
  commits?: number;
  /** Distinct game documents written. */
  games?: number;
  /** Query listeners and document listeners each, for the fan-out run. */
  listeners?: number;
}

/**
 * Results of one run under one SQLite `synchronous` setting. `documentBytes` is the length of a
 * sample game's JSON text, not its size in the database file.
 */
export interface WriteFigures {
  synchronous: 'full' | 'normal';
  writesPerSecond: number;
  documentBytes: number;
}

/**
 * Results of the run with live listeners. `listeners` counts both kinds together, so 1000 of each
 * gives 2000, and `deliveries` counts listener calls made after the first snapshots.
 */
export interface FanOutFigures {
  listeners: number;
  writesPerSecond: number;
  deliveries: number;
  hubMicrosecondsPerCommit: number;
}

export interface EngineBenchResult {
  writes: WriteFigures[];
  fanOut: FanOutFigures;
}

const SUITS = ['CIRCLE', 'TRIANGLE', 'CROSSES', 'SQUARE', 'STAR'];
const DECK = [
  ...SUITS.flatMap((s) => [1, 2, 3, 4, 5, 7, 8, 10, 11, 12, 13, 14].map((v) => `${s}-${v}`)),
  ...Array.from({ length: 5 }, () => 'WHOT-20'),
].slice(0, 54);

/** A stored game as the game writes it: 25 keys, the 54 cards spread over hands and deck. */
export function benchGame(id: string, players: [string, string], move: number): DocumentData {
  // Rotates the deck by the move number, so games differ in content while the total stays at 54
  // cards: 7 in each hand and 40 in the deck. Move 55 gives shift 1 and starts from the second
  // card.
  const shift = move % DECK.length;
  const cards = [...DECK.slice(shift), ...DECK.slice(0, shift)];
  return {
    currentPlayerStatus: `You played ${cards[0]}, ${cards[1]} and went to market`,
    waitingPlayerStatus: `Your opponent played ${cards[0]}, ${cards[1]} and went to market`,
    currentPlayerInfo: 'Your turn: play a card or go to market',
    waitingPlayerInfo: 'Waiting for your opponent to play...',
    currentPlayerID: move % 2 ? players[1] : players[0],
    waitingPlayerID: move % 2 ? players[0] : players[1],
    currentPlayer: 'Adaeze Okonkwo',
    waitingPlayer: 'Friendly Bot',
    currentPlayerUrl: `https://example.test/api/storage/user_images/${players[0]}.jpg?token=0123456789abcdef`,
    waitingPlayerUrl: null,
    id,
    requestedSuit: SUITS[move % SUITS.length] as string,
    stringBuilder: ` ${cards[0]}, ${cards[1]},`,
    cardsToPick: move % 5,
    currentPlayerCards: cards.slice(0, 7),
    waitingPlayerCards: cards.slice(7, 14),
    deck: cards.slice(14),
    whotPlayed: move % 3 === 0,
    specialCardPlayed: false,
    startedWithWhot: false,
    defenseEnabled: true,
    gameOver: false,
    hasToRideOn: move % 4 === 0,
    lastUpdated: new Timestamp(1_760_000_000 + move, (move * 7919) % 1_000_000_000),
    players: [players[0], players[1]],
  };
}

/** The document after one move: a card from the hand onto the table, then the turn passes. */
export function benchMove(game: DocumentData, move: number): DocumentData {
  // Both arrays are copied because the caller may still hold the previous document, and the steps
  // below change them in place.
  const hand = [...(game.currentPlayerCards as string[])];
  const deck = [...(game.deck as string[])];
  const played = hand.shift();
  // The played card goes to the back of the deck while draws come from its front, so no card is
  // lost: a hand of 7 with a deck of 40 becomes 6 and 41.
  if (played) deck.push(played);
  // Going to market when the hand is empty keeps the game going for the bench.
  if (hand.length === 0) hand.push(...deck.splice(0, 3));
  // The two sides swap here. The player who just moved becomes the waiting one, so the shortened
  // `hand` is stored under `waitingPlayerCards`, and the texts are worded for the new roles.
  return {
    ...game,
    currentPlayerStatus: `Your opponent played ${played ?? 'nothing'}`,
    waitingPlayerStatus: `You played ${played ?? 'nothing'}`,
    currentPlayerInfo: 'Your turn: play a card or go to market',
    waitingPlayerInfo: `Waiting for ${String(game.currentPlayer)} to play...`,
    currentPlayerID: game.waitingPlayerID as string,
    waitingPlayerID: game.currentPlayerID as string,
    currentPlayer: game.waitingPlayer as string,
    waitingPlayer: game.currentPlayer as string,
    currentPlayerUrl: game.waitingPlayerUrl as string | null,
    waitingPlayerUrl: game.currentPlayerUrl as string | null,
    stringBuilder: ` ${played ?? ''},`,
    cardsToPick: move % 3,
    currentPlayerCards: game.waitingPlayerCards as string[],
    waitingPlayerCards: hand,
    deck,
    lastUpdated: new Timestamp(1_760_000_000 + move, (move * 7919) % 1_000_000_000),
  };
}

function uid(i: number): string {
  return `player${String(i).padStart(20, '0')}`;
}

/**
 * Game i owns players 2i and 2i+1, so game 3 has players 6 and 7. No player is in two games, which
 * lets a query on one player match a single game in the fan-out run.
 */
function gameOf(i: number): { path: string; players: [string, string] } {
  return {
    path: `gamesaves/game${String(i).padStart(15, '0')}`,
    players: [uid(2 * i), uid(2 * i + 1)],
  };
}

/**
 * Runs `total` moves, `committers` at a time: each reads its game, makes one move and writes
 * the game back whole, as a player's device does (a new game when there is none yet).
 */
async function drive(engine: DocumentEngine, total: number, committers: number, games: number) {
  // Shared by all the committers. The check and the increment have no await between them, so each
  // move number is taken once and exactly `total` commits are made.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: committers }, async () => {
      while (next < total) {
        const move = next++;
        // Moves go round the games in turn: with 1000 games, move 1000 returns to game 0. Having
        // fewer games than committers makes commits in flight meet on the same document.
        const game = gameOf(move % games);
        // The read happens inside the commit's callback, so the new document is built from what
        // this transaction sees.
        await engine.commit(async (tx) => {
          const current = await tx.get(game.path);
          const data = current
            ? benchMove(current.data, move)
            : benchGame(game.path, game.players, move);
          return [{ kind: 'set', path: game.path, data }];
        });
      }
    }),
  );
  // The clock stops when the last commit has resolved. 20,000 commits in 2500 ms give 8000 per
  // second.
  return total / ((performance.now() - started) / 1000);
}

async function withEngine<T>(
  synchronous: 'full' | 'normal',
  run: (engine: DocumentEngine) => Promise<T>,
): Promise<T> {
  // Every run gets a fresh directory, so no figure depends on documents left by the run before.
  const dir = mkdtempSync(join(tmpdir(), 'pelunka-bench-'));
  const engine = await createSqliteEngine({ filename: join(dir, 'documents.sqlite'), synchronous });
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // engine, while `run` was still working.
    return await run(engine);
  } finally {
    // The engine closes its database file before the directory holding it is removed.
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runEngineBench(options: EngineBenchOptions = {}): Promise<EngineBenchResult> {
  const committers = options.committers ?? 200;
  const commits = options.commits ?? 20_000;
  const games = options.games ?? 1000;
  const listeners = options.listeners ?? 1000;
  const documentBytes = JSON.stringify(benchGame('gamesaves/x', [uid(0), uid(1)], 1)).length;

  const writes: WriteFigures[] = [];
  for (const synchronous of ['full', 'normal'] as const) {
    const writesPerSecond = await withEngine(synchronous, async (engine) => {
      await drive(engine, games, committers, games); // every game exists before measuring
      // Move numbers start from 0 again, but the games now exist, so every measured commit takes
      // the read-and-move path and none creates a game.
      return drive(engine, commits, committers, games);
    });
    writes.push({ synchronous, writesPerSecond, documentBytes });
  }

  const fanOut = await withEngine('full', async (engine) => {
    await drive(engine, games, committers, games);
    let hubTime = 0;
    let startedAt = 0;
    // The order of the next three statements is the measurement. This subscriber stamps the time,
    // the hub is built second, and the last subscriber adds the time passed. It relies on the
    // engine calling subscribers in order and on the hub subscribing as it is constructed. Work
    // the hub puts off until later is not counted.
    engine.subscribe(() => (startedAt = performance.now()));
    const hub = new ListenerHub(engine);
    engine.subscribe(() => (hubTime += performance.now() - startedAt));
    let deliveries = 0;
    const count = () => deliveries++;
    for (let i = 0; i < listeners; i++) {
      const game = gameOf(i % games);
      hub.listen(
        {
          kind: 'query',
          path: 'gamesaves',
          where: { field: 'players', op: 'array-contains', value: game.players[0] },
        },
        undefined,
        count,
      );
      // Stepping by 7 pairs the document listener with another game than the query listener's.
      // With 1000 games, 1000 steps reach every game once; a game count divisible by 7 would not,
      // as 700 games would have only 100 of them watched.
      hub.listen({ kind: 'doc', path: gameOf((i * 7) % games).path }, undefined, count);
    }
    // Waits for one first snapshot per listener, so that this work stays out of the figures. The
    // loop has no time limit and goes on until all have arrived.
    while (deliveries < 2 * listeners) await new Promise((r) => setTimeout(r, 5));
    deliveries = 0;
    hubTime = 0;
    const writesPerSecond = await drive(engine, commits, committers, games);
    hub.close();
    // `hubTime` is in milliseconds, so 400 ms over 20,000 commits is reported as 20 µs per commit.
    return {
      listeners: 2 * listeners,
      writesPerSecond,
      deliveries,
      hubMicrosecondsPerCommit: (hubTime * 1000) / commits,
    };
  });
  return { writes, fanOut };
}

export function formatEngineBench(result: EngineBenchResult): string {
  const lines = result.writes.map(
    (w) =>
      `engine writes (synchronous=${w.synchronous}, ${w.documentBytes}-byte games): ` +
      `${Math.round(w.writesPerSecond)}/s, ratio to the ${SERVER_WRITES_PER_SECOND_BAR}/s server bar ` +
      `${(w.writesPerSecond / SERVER_WRITES_PER_SECOND_BAR).toFixed(2)}`,
  );
  const f = result.fanOut;
  lines.push(
    `engine writes with ${f.listeners} listeners: ${Math.round(f.writesPerSecond)}/s ` +
      `(ratio ${(f.writesPerSecond / SERVER_WRITES_PER_SECOND_BAR).toFixed(2)}), ` +
      `${f.deliveries} deliveries, hub ${f.hubMicrosecondsPerCommit.toFixed(1)} µs per commit`,
  );
  return lines.join('\n');
}

// Runs the benchmark only when this module is the script being started. Other modules import
// `benchGame` and `benchMove` from here and must not set off a run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(formatEngineBench(await runEngineBench()));
}
