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

/** A sliding-window count per key; in memory for one instance, in Redis for several. */
export interface RateLimiter {
  /** True while the key has reached its limit within the window ending at `now`. */
  isExhausted(key: string, now: number): Promise<boolean>;
  /** Counts the event unless the key is exhausted; false when it was refused. */
  tryRecord(key: string, now: number): Promise<boolean>;
  record(key: string, now: number): Promise<void>;
  reset(key: string): Promise<void>;
}

export interface WindowLimit {
  limit: number;
  windowMs: number;
}

export function memoryRateLimiter({ limit, windowMs }: WindowLimit): RateLimiter {
  const window = new SlidingWindowLimiter(limit, windowMs);
  return {
    async isExhausted(key, now) {
      return window.isExhausted(key, now);
    },
    async tryRecord(key, now) {
      if (window.isExhausted(key, now)) return false;
      window.record(key, now);
      return true;
    },
    async record(key, now) {
      window.record(key, now);
    },
    async reset(key) {
      window.reset(key);
    },
  };
}
