import { Timestamp, type DocumentData } from '@pelunka/store';
import { GAMESAVES, parseGameSaveDocument, type GameSaveDocument } from '@pelunka/game';
import type { DocumentEngine, ReadTx, WriteOp } from '../documents/engine';
import { gameNotice, gameTag, gameUrl, type Notice } from './notices';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Server-only documents: no access rule lets a player read or write them. */
export const SWEEP_LEASE_PATH = 'serverTasks/reminderSweep';
export const REMINDERS = 'serverReminders';

export interface SweepLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export interface SweepOptions {
  engine: DocumentEngine;
  notify: (notices: Notice[]) => void;
  /** 0: games never end by the time limit. */
  moveTimeLimitMs: number;
  /** The game as the time limit ends it (the rules' own ending). */
  endByTimeLimit: (game: GameSaveDocument) => GameSaveDocument;
  /** What else the commit that ends a game writes (ratings and records). */
  endingWrites?: (
    tx: ReadTx,
    before: GameSaveDocument,
    after: GameSaveDocument,
  ) => Promise<WriteOp[]>;
  now: () => number;
  /** Which instance this is, for the lease. */
  instance: string;
  /** How often a sweep runs; the lease lasts three of these. */
  intervalMs: number;
  log: SweepLog;
}

/** When, counted from the last move, the player to move is reminded. */
export function reminderTimes(moveTimeLimitMs: number): number[] {
  const times = [DAY_MS];
  if (moveTimeLimitMs > 0) {
    const dayBefore = moveTimeLimitMs - DAY_MS;
    if (dayBefore > DAY_MS) times.push(dayBefore);
    // A limit of a day or less leaves no time for the first one.
    else if (moveTimeLimitMs <= DAY_MS) times.pop();
  }
  return times;
}

export function reminderNotice(game: GameSaveDocument, gameId: string, last: boolean): Notice {
  const opponent = game.waitingPlayer;
  return {
    uid: game.currentPlayerID,
    kind: 'reminder',
    tag: gameTag(gameId),
    title: 'Your turn',
    body: last
      ? `${opponent} is still waiting for your move. The game ends tomorrow if you do not move.`
      : `${opponent} is waiting for your move.`,
    url: gameUrl(gameId),
    gameId,
  };
}

function millisOf(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

/** What the reminder record of one game's current turn says was sent. */
function remindedSoFar(marker: DocumentData | undefined, game: GameSaveDocument): number {
  if (!marker) return 0;
  const sameTurn =
    marker.turnOf === game.currentPlayerID && marker.since === game.lastUpdated.toMillis();
  return sameTurn && typeof marker.sent === 'number' ? marker.sent : 0;
}

/**
 * Reminds players who have not moved for a day, and again a day before the time limit, and
 * ends the games whose player to move let the limit pass. One instance at a time holds the
 * lease and sweeps; every reminder and ending is decided inside a commit that re-reads the
 * game, so even two sweeps at once would send each of them once.
 */
export class ReminderSweep {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  /** Whether this instance held the lease at its last sweep. */
  holdsLease = false;

  constructor(private readonly options: SweepOptions) {}

  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => void this.runOnce(), this.options.intervalMs);
    this.timer.unref();
  }

  /** One sweep, unless one is running; resolves when it is done. */
  runOnce(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.running ??= this.sweep()
      .catch((error: unknown) => {
        this.options.log.warn(
          { err: error instanceof Error ? error.message : 'error' },
          'the reminder sweep failed; it runs again later',
        );
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    await this.release();
  }

  private async sweep(): Promise<void> {
    const { engine, now } = this.options;
    const running = await engine.query(GAMESAVES, { field: 'gameOver', op: '==', value: false });
    const markers = await engine.query(REMINDERS);
    if (running.docs.length === 0 && markers.docs.length === 0) return;
    if (!(await this.takeLease())) return;
    const byGame = new Map(markers.docs.map((d) => [d.path.slice(REMINDERS.length + 1), d.data]));
    const live = new Set<string>();
    const at = now();
    for (const doc of running.docs) {
      if (this.stopped) return;
      const gameId = doc.path.slice(GAMESAVES.length + 1);
      live.add(gameId);
      let game: GameSaveDocument;
      try {
        game = parseGameSaveDocument(doc.data);
      } catch {
        continue;
      }
      const idle = at - game.lastUpdated.toMillis();
      const limit = this.options.moveTimeLimitMs;
      if (limit > 0 && idle >= limit) {
        await this.endGame(gameId, game, at);
        continue;
      }
      const due = reminderTimes(limit).filter((t) => idle >= t).length;
      if (due > remindedSoFar(byGame.get(gameId), game)) await this.remind(gameId, game, due);
    }
    // Reminder records of games that ended or went away.
    const stale = [...byGame.keys()].filter((id) => !live.has(id));
    if (stale.length > 0) {
      await engine.commit(() =>
        stale.map((id): WriteOp => ({ kind: 'delete', path: `${REMINDERS}/${id}` })),
      );
    }
  }

  /** The lease: free, run out, or already this instance's. */
  private async takeLease(): Promise<boolean> {
    const { engine, now, instance, intervalMs } = this.options;
    let held = false;
    await engine.commit(async (tx) => {
      held = false;
      const lease = await tx.get(SWEEP_LEASE_PATH);
      const at = now();
      const until = typeof lease?.data.until === 'number' ? lease.data.until : 0;
      if (lease && lease.data.holder !== instance && until > at) return [];
      held = true;
      return [
        {
          kind: 'set',
          path: SWEEP_LEASE_PATH,
          data: { holder: instance, until: at + 3 * intervalMs },
        },
      ];
    });
    this.holdsLease = held;
    return held;
  }

  /** Lets another instance take over at once instead of after the lease runs out. */
  private async release(): Promise<void> {
    const { engine, instance } = this.options;
    await engine
      .commit(async (tx) => {
        const lease = await tx.get(SWEEP_LEASE_PATH);
        return lease?.data.holder === instance ? [{ kind: 'delete', path: SWEEP_LEASE_PATH }] : [];
      })
      .catch(() => undefined);
  }

  /** Records the reminder inside a commit that sees the game unchanged, then sends it. */
  private async remind(gameId: string, game: GameSaveDocument, due: number): Promise<void> {
    const gamePath = `${GAMESAVES}/${gameId}`;
    const markerPath = `${REMINDERS}/${gameId}`;
    const since = game.lastUpdated.toMillis();
    const result = await this.options.engine.commit(async (tx) => {
      const stored = await tx.get(gamePath);
      if (!stored || stored.data.gameOver !== false) return [];
      if (millisOf(stored.data.lastUpdated) !== since) return [];
      if (stored.data.currentPlayerID !== game.currentPlayerID) return [];
      const marker = await tx.get(markerPath);
      if (remindedSoFar(marker?.data, game) >= due) return [];
      return [
        { kind: 'set', path: markerPath, data: { turnOf: game.currentPlayerID, since, sent: due } },
      ];
    });
    if (result.changes.length === 0) return;
    const last = due === reminderTimes(this.options.moveTimeLimitMs).length && due > 1;
    this.options.notify([reminderNotice(game, gameId, last)]);
  }

  /**
   * Ends the game through the same commit path as every write, so listeners and the other
   * instances see it. The winner is told by the commit's own notice, as for any ending
   * whose loser is the player to move; the loser is told here.
   */
  private async endGame(gameId: string, game: GameSaveDocument, at: number): Promise<void> {
    const end = this.options.endByTimeLimit;
    const gamePath = `${GAMESAVES}/${gameId}`;
    const since = game.lastUpdated.toMillis();
    let ended: GameSaveDocument | null = null;
    const result = await this.options.engine.commit(async (tx) => {
      ended = null;
      const stored = await tx.get(gamePath);
      if (!stored || stored.data.gameOver !== false) return [];
      if (millisOf(stored.data.lastUpdated) !== since) return [];
      let current: GameSaveDocument;
      try {
        current = parseGameSaveDocument(stored.data);
      } catch {
        return [];
      }
      const final: GameSaveDocument = { ...end(current), lastUpdated: Timestamp.fromMillis(at) };
      ended = final;
      const extra = (await this.options.endingWrites?.(tx, current, final)) ?? [];
      return [
        { kind: 'set', path: gamePath, data: { ...stored.data, ...final } },
        { kind: 'delete', path: `${REMINDERS}/${gameId}` },
        ...extra,
      ];
    });
    const final = ended as GameSaveDocument | null;
    if (result.changes.length === 0 || !final) return;
    this.options.notify([gameNotice(final, gameId, game.currentPlayerID)]);
  }
}
