// The cost of judging game writes against the rules, and committed game writes per second
// with the checks on against the same writes without them.
// Run alone: npx tsx packages/server/bench/rules.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type DocumentData, matchesCondition, parentOf, Timestamp } from '@pelunka/store';
import type { WireOperation } from '@pelunka/store/wire';
import {
  applyMove,
  dealGame,
  legalMoves,
  type Move,
  positionOf,
  randomShuffle,
  REQUESTABLE_SUITS,
  seededRandom as seeded,
  UNDER_THE_TABLE,
  viewFor,
} from '@pelunka/game';
import {
  ActionLimiter,
  DEFAULT_INVITE_RATE,
  operationAccess,
  type WriteContext,
} from '../src/access';
import {
  createSqliteEngine,
  type DocumentEngine,
  type ReadTx,
  type WriteOp,
} from '../src/documents';

/** Checks may cost at most this share of the write throughput without them. */
export const CHECK_COST_BAR = 0.2;

export interface RulesBenchOptions {
  /** Games played out in advance; their moves are the writes measured. */
  games?: number;
  /** Games written at once, each by its own committer. */
  committers?: number;
}

export interface RulesBenchResult {
  writes: number;
  checkMedianMicros: number;
  checkP99Micros: number;
  writesPerSecondChecked: number;
  writesPerSecondUnchecked: number;
  /** Checked writes per second over unchecked ones: the median over the paired runs. */
  checkedShare: number;
}

/** One operation of a player; a move's version is the one it finds (see `madeOnLatest`). */
export interface Write {
  uid: string;
  operation: WireOperation;
}

export interface PlayedGame {
  path: string;
  /** The seed of the server's deal, which the moves were worked out on. */
  seed: number;
  invitation: { path: string; data: DocumentData };
  /** The creator's profile, which the game's name and picture come from. */
  profile: { path: string; data: DocumentData };
  writes: Write[];
}

const gameSeed = (n: number) => n + 1;

const pad = (prefix: string, n: number, length: number) =>
  `${prefix}${String(n).padStart(length - 1, '0')}`;

/** One whole game as two devices play it: the acceptance, then every move. */
export async function playGame(n: number): Promise<PlayedGame> {
  const creator = pad('c', n, 28);
  const inviter = pad('i', n, 28);
  const id = pad('g', n, 20);
  const path = `gamesaves/${id}`;
  const defenseEnabled = n % 2 === 0;
  const cardsToDeal = [3, 5, 7][n % 3] as number;
  const writes: Write[] = [{ uid: creator, operation: { name: 'accept', invitation: id } }];
  let game = dealGame(
    {
      id,
      first: { id: creator, name: 'Adaeze', url: '' },
      second: { id: inviter, name: 'Friendly Bot', url: '' },
      defenseEnabled,
      handSize: cardsToDeal,
      now: Timestamp.now(),
    },
    randomShuffle(seeded(gameSeed(n))),
  );
  for (let choice = 1; !game.gameOver && choice < 400; choice++) {
    const view = viewFor(game, game.currentPlayerID);
    const moves = legalMoves(positionOf(view)).filter((m) => m.kind !== 'resign' || choice > 150);
    const chosen = moves[(choice * 7919) % moves.length];
    if (!chosen) break;
    const move: Move =
      chosen.kind === 'play' ? { ...chosen, suit: REQUESTABLE_SUITS[choice % 5] } : chosen;
    const full = applyMove(game, move, UNDER_THE_TABLE);
    if (!full.ok) break;
    writes.push({ uid: game.currentPlayerID, operation: { name: 'move', game: id, v: 0, move } });
    game = full.game;
  }
  const invitation = {
    path: `invites/${creator}/invites/${id}`,
    data: {
      sender: 'Friendly Bot',
      senderID: inviter,
      senderUrl: '',
      recepient: creator,
      defenseEnabled,
      cardsToDeal,
    } as DocumentData,
  };
  const profile = {
    path: `users/${creator}`,
    data: { username: 'Adaeze', imageUrl: '' } as DocumentData,
  };
  return { path, seed: gameSeed(n), invitation, profile, writes };
}

/** A move made on the copy the device last received: the version the game is at now. */
async function madeOnLatest(write: Write, tx: ReadTx): Promise<WireOperation> {
  const { operation } = write;
  if (operation.name !== 'move') return operation;
  const stored = await tx.get(`gamesaves/${operation.game}`);
  return { ...operation, v: stored?.version ?? 0 };
}

class MemoryTx implements ReadTx {
  readonly docs = new Map<string, DocumentData>();
  async get(path: string) {
    const data = this.docs.get(path);
    return data ? { path, data, version: 1 } : null;
  }
  async query(collection: string, where?: Parameters<ReadTx['query']>[1]) {
    return [...this.docs]
      .filter(([p, d]) => parentOf(p) === collection && (!where || matchesCondition(d, where)))
      .map(([path, data]) => ({ path, data, version: 1 }));
  }
}

const limiter = new ActionLimiter(DEFAULT_INVITE_RATE);

/** The server deals each game with the seed its devices dealt it with, so the moves fit. */
function context(game: PlayedGame): WriteContext {
  return {
    now: () => Date.now(),
    deals: () => seeded(game.seed),
    marketPlaces: UNDER_THE_TABLE,
    inviteLimiter: limiter,
    unrated: new Set<string>(),
  };
}

/** What each write stores once judged, for the runs without checks. */
const uncheckedOps = new Map<Write, WriteOp[]>();

/** Microseconds each check takes, judged against documents in memory (no storage). */
export async function timeChecks(games: PlayedGame[]): Promise<number[]> {
  const times: number[] = [];
  for (const game of games) {
    const ctx = context(game);
    const tx = new MemoryTx();
    tx.docs.set(game.invitation.path, game.invitation.data);
    tx.docs.set(game.profile.path, game.profile.data);
    for (const write of game.writes) {
      const started = process.hrtime.bigint();
      const operation = await madeOnLatest(write, tx);
      const verdict = await operationAccess({ uid: write.uid }, operation, tx, ctx);
      times.push(Number(process.hrtime.bigint() - started) / 1000);
      if (!verdict.ok) throw new Error(`a legal write was refused: ${verdict.message}`);
      uncheckedOps.set(write, verdict.ops);
      for (const op of verdict.ops) {
        if (op.kind === 'delete') tx.docs.delete(op.path);
        else tx.docs.set(op.path, { ...tx.docs.get(op.path), ...op.data });
      }
    }
  }
  return times;
}

/** Writes every game's moves in order, `committers` games at a time. */
async function drive(
  engine: DocumentEngine,
  games: PlayedGame[],
  committers: number,
  checked: boolean,
) {
  let next = 0;
  let count = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: committers }, async () => {
      for (let game = games[next++]; game; game = games[next++]) {
        const ctx = context(game);
        for (const write of game.writes) {
          await engine.commit(async (tx) => {
            const operation = await madeOnLatest(write, tx);
            // The unchecked write stores the game the checked one would, read first too.
            if (!checked) return uncheckedOps.get(write) ?? [];
            const verdict = await operationAccess({ uid: write.uid }, operation, tx, ctx);
            if (!verdict.ok) throw new Error(`a legal write was refused: ${verdict.message}`);
            return verdict.ops;
          });
          count++;
        }
      }
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

async function withEngine<T>(run: (engine: DocumentEngine) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'pelunka-rules-bench-'));
  const engine = await createSqliteEngine({ filename: join(dir, 'documents.sqlite') });
  try {
    return await run(engine);
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function throughput(games: PlayedGame[], committers: number, checked: boolean) {
  return withEngine(async (engine) => {
    await engine.commit(() =>
      games.flatMap((g) =>
        [g.invitation, g.profile].map(({ path, data }) => ({ kind: 'set' as const, path, data })),
      ),
    );
    return drive(engine, games, committers, checked);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

export async function runRulesBench(options: RulesBenchOptions = {}): Promise<RulesBenchResult> {
  const count = options.games ?? 400;
  const committers = options.committers ?? 200;
  const games: PlayedGame[] = [];
  for (let n = 0; n < count; n++) games.push(await playGame(n));
  const times = (await timeChecks(games)).sort((a, b) => a - b);
  // Paired runs, one of each right after the other and in turns which goes first, compared
  // pair by pair: this machine's pace (and its disk's) changes within seconds, and only runs
  // taken together see the same one. The median pair stands for them all.
  const unchecked: number[] = [];
  const checked: number[] = [];
  const shares: number[] = [];
  for (let round = 0; round < PAIRED_RUNS; round++) {
    const [a, b] = round % 2 === 0 ? [false, true] : [true, false];
    const first = await throughput(games, committers, a);
    const second = await throughput(games, committers, b);
    const [off, on] = a ? [second, first] : [first, second];
    unchecked.push(off);
    checked.push(on);
    shares.push(on / off);
  }
  return {
    writes: times.length,
    checkMedianMicros: percentile(times, 0.5),
    checkP99Micros: percentile(times, 0.99),
    writesPerSecondChecked: median(checked),
    writesPerSecondUnchecked: median(unchecked),
    checkedShare: median(shares),
  };
}

const PAIRED_RUNS = 5;

function median(values: number[]): number {
  return percentile(
    [...values].sort((x, y) => x - y),
    0.5,
  );
}

export function formatRulesBench(r: RulesBenchResult): string {
  return [
    `rules check of one game write (${r.writes} writes): median ${r.checkMedianMicros.toFixed(1)} µs, p99 ${r.checkP99Micros.toFixed(1)} µs`,
    `committed game writes with checks: ${Math.round(r.writesPerSecondChecked)}/s, without: ` +
      `${Math.round(r.writesPerSecondUnchecked)}/s (medians of ${PAIRED_RUNS} runs each), ` +
      `ratio ${r.checkedShare.toFixed(2)} (median of the pairs; bar: at least ` +
      `${(1 - CHECK_COST_BAR).toFixed(2)})`,
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(formatRulesBench(await runRulesBench()));
}
