import type { Unsubscribe } from '@pelunka/store';
import type { Commit } from '../engine';

/** Reads committed commits after `seq` in order, or null when the log no longer has them. */
export type CommitReader = (afterSeq: number, limit: number) => Promise<Commit[] | null>;

const CATCH_UP_BATCH = 500;
const MAX_EMPTY_READS = 100;

/**
 * Hands commits to subscribers strictly in sequence order without gaps. Commits arrive
 * whole (this instance's own) or as bare sequence numbers (another instance's, e.g. from
 * a pub/sub message); whatever is missing below the highest known number is read back
 * from the commit log, which commit serialization keeps gap-free.
 */
export class CommitFeed {
  private delivered: number;
  private known: number;
  private readonly pending = new Map<number, Commit>();
  private readonly subscribers = new Set<(commit: Commit) => void>();
  private waiters: { seq: number; resolve: () => void }[] = [];
  private catchUpScheduled = false;
  private catchingUp: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly read: CommitReader,
    startSeq: number,
    private readonly onError: (e: unknown) => void,
    /**
     * With whole commits waiting behind a gap, how long the news of the missing ones may take
     * to arrive whole before they are read from the log.
     */
    private readonly gapWaitMs = 0,
  ) {
    this.delivered = startSeq;
    this.known = startSeq;
  }

  get lastDelivered(): number {
    return this.delivered;
  }

  subscribe(onCommit: (commit: Commit) => void): Unsubscribe {
    this.subscribers.add(onCommit);
    return () => {
      this.subscribers.delete(onCommit);
    };
  }

  /** A commit known in full. */
  offer(commit: Commit): void {
    if (this.closed || commit.seq <= this.delivered) return;
    this.pending.set(commit.seq, commit);
    this.noticeSeq(commit.seq);
  }

  /** A commit known only by its number; it is fetched from the log unless it comes whole. */
  notice(seq: number): void {
    if (this.closed || seq <= this.delivered) return;
    this.noticeSeq(seq);
  }

  /**
   * Resolves once subscribers have had every commit up to `seq`. A read current to `seq`
   * waits for this, so nothing it already reflects reaches a subscriber after it.
   */
  reach(seq: number): Promise<void> {
    if (this.closed || seq <= this.delivered) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.waiters.push({ seq, resolve });
      this.notice(seq);
    });
  }

  /** Resolves when everything known so far has been delivered (or could not be). */
  async settled(): Promise<void> {
    while (!this.closed && (this.catchingUp || this.catchUpScheduled)) {
      await (this.catchingUp ?? new Promise((r) => setImmediate(r)));
    }
  }

  close(): void {
    this.closed = true;
    this.pending.clear();
    this.subscribers.clear();
    this.release(Number.POSITIVE_INFINITY);
  }

  private release(upTo: number): void {
    if (this.waiters.length === 0) return;
    const still: typeof this.waiters = [];
    for (const w of this.waiters) {
      if (w.seq <= upTo) w.resolve();
      else still.push(w);
    }
    this.waiters = still;
  }

  private noticeSeq(seq: number): void {
    if (seq > this.known) this.known = seq;
    this.drainPending();
    if (this.known > this.delivered) this.scheduleCatchUp();
  }

  private drainPending(): void {
    for (;;) {
      const next = this.pending.get(this.delivered + 1);
      if (!next) return;
      this.pending.delete(next.seq);
      this.deliver(next);
    }
  }

  private deliver(commit: Commit): void {
    this.delivered = commit.seq;
    for (const s of [...this.subscribers]) {
      try {
        s(commit);
      } catch (e) {
        this.onError(e);
      }
    }
    this.release(this.delivered);
  }

  // Waits a turn first: a commit of this instance that merely finished out of order
  // usually arrives by then, and no read is needed. Behind whole commits it waits a little
  // longer, for the others' news in flight.
  private scheduleCatchUp(): void {
    if (this.catchUpScheduled || this.catchingUp) return;
    this.catchUpScheduled = true;
    const run = () => {
      this.catchUpScheduled = false;
      if (this.closed || this.known <= this.delivered) return;
      this.catchingUp = this.catchUp().finally(() => {
        this.catchingUp = null;
        if (!this.closed && this.known > this.delivered) this.scheduleCatchUp();
      });
    };
    if (this.pending.size > 0 && this.gapWaitMs > 0) setTimeout(run, this.gapWaitMs);
    else setImmediate(run);
  }

  private async catchUp(): Promise<void> {
    let emptyReads = 0;
    while (!this.closed && this.known > this.delivered) {
      let commits: Commit[] | null;
      try {
        commits = await this.read(this.delivered, CATCH_UP_BATCH);
      } catch (e) {
        this.onError(e);
        await new Promise((r) => setTimeout(r, 200));
        continue;
      }
      if (this.closed) return;
      if (commits === null) {
        // The log was pruned past us; what is gone cannot be delivered. Skip ahead.
        this.onError(new Error(`Commits after ${this.delivered} are no longer in the log.`));
        this.delivered = Math.min(...this.pending.keys(), this.known + 1) - 1;
        this.release(this.delivered);
        this.drainPending();
        continue;
      }
      if (commits.length === 0) {
        // Announced but not visible yet; a number that never shows up is dropped.
        if (++emptyReads > MAX_EMPTY_READS) {
          this.onError(new Error(`Commit ${this.known} was announced but never appeared.`));
          this.known = this.delivered;
          this.release(Number.POSITIVE_INFINITY);
          return;
        }
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      emptyReads = 0;
      for (const c of commits) {
        if (c.seq <= this.delivered) continue;
        this.pending.delete(c.seq);
        this.deliver(c);
        if (c.seq > this.known) this.known = c.seq;
      }
      this.drainPending();
    }
  }
}
