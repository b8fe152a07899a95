// Disk bytes written per move on SQLite, at turn-by-turn pace: the document engine with the
// server's declared indexes and a write id per move, against a durable log that appends one
// row per move (WAL, synchronous FULL), the least a store that loses nothing writes. Both
// count what the process wrote (/proc/self/io), checkpoints included, up to their close.
// Run alone: npx tsx packages/server/bench/disk.ts
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { encodeData, type DocumentData } from '@pelunka/store';
import { INDEXED_FIELDS } from '../src/access/indexes';
import { createSqliteEngine } from '../src/documents';
import { sleep } from './children';
import { benchGame, benchMove } from './engine';

/** Pelunka may write at most this many times the relay's bytes per move. */
export const DISK_RATIO_BAR = 3;

export interface DiskBenchOptions {
  games?: number;
  /** Moves per game. */
  rounds?: number;
  /** Each game moves this often, staggered. */
  intervalMs?: number;
}

/**
 * Both byte figures are the growth of the process's write counter over the measured moves, divided
 * by `moves`; the games are created before the first reading.
 */
export interface DiskFigures {
  moves: number;
  pelunkaBytesPerMove: number;
  relayBytesPerMove: number;
  /** Size of the engine's database file per 1,000 moves, after the run. */
  pelunkaFileBytesPer1000Moves: number;
  logRows: number;
  writeIds: number;
}

/**
 * The counter covers the whole process and only grows, so a figure is the difference of two
 * readings and the two stores must run one after the other. Without a `write_bytes` line the
 * result is NaN, which carries through to the ratio.
 */
function writtenBytes(): number {
  const io = readFileSync('/proc/self/io', 'utf8');
  return Number(/^write_bytes:\s*(\d+)/m.exec(io)?.[1] ?? Number.NaN);
}

/**
 * Fixed width keeps the paths equally long, so a game's number does not change its bytes: game 7
 * is `gamesaves/game000000000000007`.
 */
function gamePath(i: number): string {
  return `gamesaves/game${String(i).padStart(15, '0')}`;
}

/**
 * Game 3 gets players 6 and 7, so no account plays in two games.
 */
function players(i: number): [string, string] {
  return [
    `player${String(2 * i).padStart(20, '0')}`,
    `player${String(2 * i + 1).padStart(20, '0')}`,
  ];
}

/** Every game moves every `intervalMs`, from a random offset, `rounds` times. */
async function paced(
  games: number,
  rounds: number,
  intervalMs: number,
  move: (game: number, round: number) => Promise<void>,
): Promise<void> {
  await Promise.all(
    Array.from({ length: games }, async (_, game) => {
      const begin = performance.now() + Math.random() * intervalMs;
      for (let round = 1; round <= rounds; round++) {
        // Each due time counts from `begin`, not from the last move, so delays do not add up. With
        // a 1,000 ms interval, round 1 due at 2,400 and done at 2,450 leaves 950 ms until round 2.
        // An overdue move starts at once, but not before the game's previous one is done.
        await sleep(begin + round * intervalMs - performance.now());
        await move(game, round);
      }
    }),
  );
}

async function pelunka(dir: string, options: Required<DiskBenchOptions>) {
  const filename = join(dir, 'pelunka.sqlite');
  const engine = await createSqliteEngine({ filename, indexes: INDEXED_FIELDS });
  const states: DocumentData[] = [];
  for (let i = 0; i < options.games; i++) {
    const doc = benchGame(gamePath(i).split('/')[1] as string, players(i), 0);
    states.push(doc);
    await engine.commit(() => [{ kind: 'create', path: gamePath(i), data: doc }]);
  }
  const before = writtenBytes();
  let wid = 0;
  await paced(options.games, options.rounds, options.intervalMs, async (game, round) => {
    const next = benchMove(states[game] as DocumentData, round);
    states[game] = next;
    // The account alternates with the round: round 1 writes as the second player, round 2 as the
    // first. `wid` is shared by all games, so no id repeats in a run; in base 36, 35 gives `wz`
    // and 36 gives `w10`.
    await engine.commit(() => [{ kind: 'update', path: gamePath(game), data: next }], {
      writeId: { account: players(game)[round % 2] as string, id: `w${(wid++).toString(36)}` },
    });
  });
  // Closed before the second reading so that what closing writes is counted; the row counts below
  // come after it and stay out of the figure.
  await engine.close();
  const bytes = writtenBytes() - before;
  const db = new Database(filename, { readonly: true });
  const count = (table: string) =>
    db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  const logRows = count('document_commits');
  const writeIds = count('document_write_ids_0') + count('document_write_ids_1');
  db.close();
  return { bytes, fileBytes: statSync(filename).size, logRows, writeIds };
}

async function relay(dir: string, options: Required<DiskBenchOptions>) {
  const db = new Database(join(dir, 'relay.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE log (seq INTEGER PRIMARY KEY, room TEXT, frame BLOB)');
  const append = db.prepare('INSERT INTO log (room, frame) VALUES (?, ?)');
  let pending: { room: string; frame: Buffer; done: () => void }[] = [];
  const appendAll = db.transaction((frames: typeof pending) => {
    for (const f of frames) append.run(f.room, f.frame);
  });
  // What arrives during one commit forms the next, as the relay's sockets would.
  const commit = () => {
    // The queue is emptied before any `done` runs: the next push must return 1 again, or no
    // further commit would be scheduled.
    const frames = pending;
    pending = [];
    appendAll(frames);
    for (const f of frames) f.done();
  };
  const states: DocumentData[] = [];
  for (let i = 0; i < options.games; i++) states.push(benchGame(`g${i}`, players(i), 0));
  const before = writtenBytes();
  await paced(options.games, options.rounds, options.intervalMs, async (game, round) => {
    const next = benchMove(states[game] as DocumentData, round);
    states[game] = next;
    const frame = Buffer.from(JSON.stringify({ type: 'write', data: encodeData(next) }));
    await new Promise<void>((done) => {
      // Only the first frame of a batch schedules the commit. Three games pushing before it runs
      // get 1, 2 and 3 from `push` and share one transaction.
      if (pending.push({ room: gamePath(game), frame, done }) === 1) setImmediate(commit);
    });
  });
  db.close();
  return writtenBytes() - before;
}

export async function runDiskBench(options: DiskBenchOptions = {}): Promise<DiskFigures> {
  // By default 500 games of 10 rounds make 5,000 moves, and in each store the games' last moves
  // fall due 10 to 11 s after pacing starts.
  const settings = { games: 500, rounds: 10, intervalMs: 1000, ...options };
  const moves = settings.games * settings.rounds;
  const dir = mkdtempSync(join(tmpdir(), 'pelunka-disk-'));
  try {
    const ours = await pelunka(dir, settings);
    const theirs = await relay(dir, settings);
    return {
      moves,
      pelunkaBytesPerMove: ours.bytes / moves,
      relayBytesPerMove: theirs / moves,
      pelunkaFileBytesPer1000Moves: (ours.fileBytes / moves) * 1000,
      logRows: ours.logRows,
      writeIds: ours.writeIds,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function formatDiskBench(f: DiskFigures): string {
  // A ratio exactly at the bar passes; NaN fails the comparison and prints ABOVE BAR.
  const ratio = f.pelunkaBytesPerMove / f.relayBytesPerMove;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  return [
    `disk written per move, SQLite (${f.moves} moves at turn-by-turn pace): Pelunka ` +
      `${kb(f.pelunkaBytesPerMove)}, durable relay ${kb(f.relayBytesPerMove)}, ratio ` +
      `${ratio.toFixed(2)} (bar ${DISK_RATIO_BAR}) ${ratio <= DISK_RATIO_BAR ? 'ok' : 'ABOVE BAR'}`,
    `database file per 1,000 moves: ${kb(f.pelunkaFileBytesPer1000Moves)}; ` +
      `kept after the run: ${f.logRows} change-log rows, ${f.writeIds} write ids`,
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(formatDiskBench(await runDiskBench()));
}
