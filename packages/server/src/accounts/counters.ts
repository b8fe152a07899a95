import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import {
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';

/** Events per key in a fixed window that starts with the key's first event. */
export interface WindowCounter {
  /** Events allowed per window. */
  readonly limit: number;
  /** Counts the event; false when the key was already at its limit. */
  take(key: string): Promise<boolean>;
  /** How many events the key has in its current window. */
  count(key: string): Promise<number>;
  /** Counts the event without any refusal. */
  add(key: string): Promise<void>;
  /** Counts the event and gives the key's count with it; null (nothing counted) at the limit. */
  reserve(key: string): Promise<number | null>;
  /** Takes one counted event back. */
  refund(key: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface CounterShape {
  /** Events allowed per window. */
  limit: number;
  windowMs: number;
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

// Keys are digests, so no e-mail or client address is held in clear, in memory or in Redis.
const digest = (key: string) => createHash('sha256').update(key, 'utf8').digest('base64url');

function counterOn(
  limit: number,
  limiter: RateLimiterAbstract,
  fallback: RateLimiterAbstract | null,
  onError: (error: unknown) => void,
): WindowCounter {
  let failing = false;
  async function run<T>(use: (l: RateLimiterAbstract) => Promise<T>): Promise<T> {
    try {
      const result = await use(limiter);
      failing = false;
      return result;
    } catch (error) {
      if (error instanceof RateLimiterRes || !fallback) throw error;
      // One report per outage, not one per request; meanwhile this instance counts alone.
      if (!failing) onError(error);
      failing = true;
      return use(fallback);
    }
  }
  return {
    limit,
    async take(key) {
      try {
        await run((l) => l.consume(digest(key)));
        return true;
      } catch (error) {
        if (error instanceof RateLimiterRes) return false;
        throw error;
      }
    },
    async count(key) {
      const res = await run((l) => l.get(digest(key)));
      // A memory record lingers past its window until its timer runs.
      return res && res.msBeforeNext > 0 ? res.consumedPoints : 0;
    },
    async add(key) {
      await run((l) => l.penalty(digest(key)));
    },
    async reserve(key) {
      try {
        return (await run((l) => l.consume(digest(key)))).consumedPoints;
      } catch (error) {
        if (error instanceof RateLimiterRes) return null;
        throw error;
      }
    },
    async refund(key) {
      await run((l) => l.reward(digest(key)));
    },
    async remove(key) {
      await fallback?.delete(digest(key));
      await run((l) => l.delete(digest(key)));
    },
  };
}

export function memoryCounter(name: string, shape: CounterShape): WindowCounter {
  const limiter = new RateLimiterMemory({
    keyPrefix: name,
    points: shape.limit,
    duration: seconds(shape.windowMs),
  });
  return counterOn(shape.limit, limiter, null, () => undefined);
}

/** Counted by every instance together; while Redis is away, each instance counts alone. */
export function redisCounter(
  redis: Redis,
  name: string,
  shape: CounterShape,
  onError: (error: unknown) => void,
): WindowCounter {
  const options = { keyPrefix: name, points: shape.limit, duration: seconds(shape.windowMs) };
  const limiter = new RateLimiterRedis({
    ...options,
    storeClient: redis,
    rejectIfRedisNotReady: true,
  });
  return counterOn(shape.limit, limiter, new RateLimiterMemory(options), onError);
}
