export interface RateLimit {
  limit: number;
  windowMs: number;
}

/** Invitations one sender may add per window. */
export const DEFAULT_INVITE_RATE: RateLimit = { limit: 20, windowMs: 60_000 };

/** Profile writes one account may make per window. */
export const DEFAULT_PROFILE_WRITE_RATE: RateLimit = { limit: 30, windowMs: 60_000 };

/** What the sender of one more of `things` (invitations, reactions) past `rate` is told. */
export function tooManySent({ limit, windowMs }: RateLimit, things: string): string {
  return `You have sent ${limit} ${things} within ${Math.round(windowMs / 1000)} seconds; wait a moment before you send another.`;
}

/**
 * Counts accepted actions per account; in memory, so each server instance counts its own.
 * A commit may judge the same write twice (PostgreSQL decides again under its lock): an
 * action given again is counted once and never refused by its own first count.
 */
export class ActionLimiter {
  private readonly window: SlidingWindowLimiter;
  private readonly counted = new WeakSet<object>();

  constructor(readonly rate: RateLimit) {
    this.window = new SlidingWindowLimiter(rate.limit, rate.windowMs);
  }

  isExhausted(uid: string, nowMs: number, action?: object): boolean {
    if (action && this.counted.has(action)) return false;
    return this.window.isExhausted(uid, nowMs);
  }

  record(uid: string, nowMs: number, action?: object): void {
    if (action) {
      if (this.counted.has(action)) return;
      this.counted.add(action);
    }
    this.window.record(uid, nowMs);
  }
}

/**
 * Counts events per key over a sliding window, in memory. Each key keeps at most `limit`
 * timestamps, so memory stays bounded by the number of recently active keys.
 */
export class SlidingWindowLimiter {
  private readonly events = new Map<string, number[]>();
  private recordsSinceSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** True while the key has reached its limit within the window ending at `now`. */
  isExhausted(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  record(key: string, now: number): void {
    const recent = this.recent(key, now);
    recent.push(now);
    if (recent.length > this.limit) recent.shift();
    this.events.set(key, recent);
    if (++this.recordsSinceSweep >= 1000) this.sweep(now);
  }

  reset(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const times = this.events.get(key);
    if (!times) return [];
    const start = now - this.windowMs;
    while (times.length > 0 && (times[0] ?? 0) <= start) times.shift();
    if (times.length === 0) this.events.delete(key);
    return times;
  }

  private sweep(now: number): void {
    this.recordsSinceSweep = 0;
    for (const key of [...this.events.keys()]) this.recent(key, now);
  }
}
