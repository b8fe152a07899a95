import type { DocumentEngine, ReadTx, WriteOp } from '../documents/engine';
import type { WriteVerdict } from '../access/verdict';
import { waitPath } from './rules';

/** The queue's commits as the access rules make them, with their clock and deal. */
export interface QueueRules {
  /** Pairs or keeps the wait `holder` holds for `uid`; nothing when it holds none. */
  renew(uid: string, holder: string, tx: ReadTx): Promise<WriteVerdict>;
  leave(uid: string, holder: string | null, tx: ReadTx): Promise<WriteOp[]>;
  /** Waits no instance renews any more, and pairings long read. */
  prune(tx: ReadTx): Promise<WriteOp[]>;
}

export interface QueueLog {
  warn(details: Record<string, unknown>, message: string): void;
}

/**
 * This instance's waiting sockets. Every few seconds each wait is tried again, so two players
 * whose ranges have widened meet without a third joining, and its hold is renewed; a socket
 * that closes or signs out takes its wait out of the queue. A wait of an instance that went
 * away runs out and is pruned by any other.
 */
export class QueueKeeper {
  private readonly waits = new Map<string, string>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private lastPrune = 0;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly rules: QueueRules,
    private readonly options: { intervalMs: number; pruneMs: number; log: QueueLog },
  ) {}

  /** Holders with a wait on this instance. */
  get size(): number {
    return this.waits.size;
  }

  joined(holder: string, uid: string): void {
    this.waits.set(holder, uid);
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.options.intervalMs);
    this.timer.unref();
  }

  /** The socket's wait ended some other way (cancelled, paired). */
  forget(holder: string): void {
    this.waits.delete(holder);
    if (this.waits.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** The socket closed or changed account: its wait leaves the queue. */
  async leave(holder: string): Promise<void> {
    const uid = this.waits.get(holder);
    if (uid === undefined) return;
    this.forget(holder);
    await this.engine.commit((tx) => this.rules.leave(uid, holder, tx));
  }

  /** One round of renewals, unless one is running. */
  tick(): Promise<void> {
    this.running ??= this.renewAll()
      .catch((error: unknown) => {
        this.options.log.warn(
          { err: error instanceof Error ? error.message : 'error' },
          'renewing waits for a player failed; tried again shortly',
        );
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async renewAll(): Promise<void> {
    for (const [holder, uid] of [...this.waits]) {
      const stored = await this.engine.get(waitPath(uid));
      if (stored?.data.status !== 'waiting' || stored.data.holder !== holder) {
        this.forget(holder);
        continue;
      }
      await this.engine.commit(async (tx) => {
        const verdict = await this.rules.renew(uid, holder, tx);
        return verdict.ok ? verdict.ops : [];
      });
    }
    const now = Date.now();
    if (now - this.lastPrune >= this.options.pruneMs) {
      this.lastPrune = now;
      await this.engine.commit((tx) => this.rules.prune(tx));
    }
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    for (const holder of [...this.waits.keys()]) await this.leave(holder).catch(() => undefined);
  }
}
