import { createHash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { memoryRateLimiter, type RateLimiter, type WindowLimit } from './rateLimiter';

// One sorted set per key, scored by event time; at most `limit` members survive.
// ARGV: now, windowMs, limit, member, mode ('check' | 'try' | 'record'). Returns 1 when
// the key is exhausted (and, for 'try', nothing was counted).
const SLIDING_WINDOW = `
local key = KEYS[1]
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local limit = tonumber(ARGV[3])
local mode = ARGV[5]
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
local count = redis.call('ZCARD', key)
if mode == 'check' then
  if count >= limit then return 1 end
  return 0
end
if mode == 'try' and count >= limit then return 1 end
redis.call('ZADD', key, now, ARGV[4])
if count + 1 > limit then redis.call('ZREMRANGEBYRANK', key, 0, count - limit) end
redis.call('PEXPIRE', key, window)
return 0
`;

export interface RedisRateLimiterOptions extends WindowLimit {
  redis: Redis;
  /** Names this limit among the others, e.g. "pelunka:limit:ip:". */
  keyPrefix: string;
  onError?: (error: unknown) => void;
}

/**
 * The same sliding window as in memory, kept in Redis so that every instance counts
 * together. Keys are digests: no e-mail or client address is stored in Redis. While Redis
 * cannot be reached each instance counts on its own, so limits hold per instance.
 */
export function redisRateLimiter(options: RedisRateLimiterOptions): RateLimiter {
  const { redis, limit, windowMs } = options;
  const fallback = memoryRateLimiter({ limit, windowMs });
  const onError = options.onError ?? ((error: unknown) => console.error(error));
  let failing = false;
  const keyOf = (key: string) =>
    options.keyPrefix + createHash('sha256').update(key, 'utf8').digest('base64url');

  async function run(key: string, now: number, mode: 'check' | 'try' | 'record') {
    const member = `${now}:${randomBytes(6).toString('base64url')}`;
    const exhausted = await redis.eval(
      SLIDING_WINDOW,
      1,
      keyOf(key),
      now,
      windowMs,
      limit,
      member,
      mode,
    );
    failing = false;
    return exhausted === 1;
  }

  function fellBack(error: unknown): void {
    // One report per outage, not one per request.
    if (!failing) onError(error);
    failing = true;
  }

  return {
    async isExhausted(key, now) {
      try {
        return await run(key, now, 'check');
      } catch (error) {
        fellBack(error);
        return fallback.isExhausted(key, now);
      }
    },
    async tryRecord(key, now) {
      try {
        return !(await run(key, now, 'try'));
      } catch (error) {
        fellBack(error);
        return fallback.tryRecord(key, now);
      }
    },
    async record(key, now) {
      try {
        await run(key, now, 'record');
      } catch (error) {
        fellBack(error);
        await fallback.record(key, now);
      }
    },
    async reset(key) {
      await fallback.reset(key);
      try {
        await redis.del(keyOf(key));
      } catch (error) {
        fellBack(error);
      }
    },
  };
}
