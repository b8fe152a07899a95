import { SlidingWindowLimiter } from '../accounts/rateLimiter';

export interface RateLimit {
  limit: number;
  windowMs: number;
}

/** Invitations one sender may add per window. */
export const DEFAULT_INVITE_RATE: RateLimit = { limit: 20, windowMs: 60_000 };

/** Counts accepted actions per account; in memory, so each server instance counts its own. */
export class ActionLimiter {
  private readonly window: SlidingWindowLimiter;

  constructor(readonly rate: RateLimit) {
    this.window = new SlidingWindowLimiter(rate.limit, rate.windowMs);
  }

  isExhausted(uid: string, nowMs: number): boolean {
    return this.window.isExhausted(uid, nowMs);
  }

  record(uid: string, nowMs: number): void {
    this.window.record(uid, nowMs);
  }
}
