import { Redis } from 'ioredis';

export interface AccountRedisOptions {
  /** redis://host:port */
  url: string;
  /** Starts every key and channel, so several deployments can share one Redis. */
  prefix?: string;
}

export const DEFAULT_REDIS_PREFIX = 'pelunka:';

/** Connects without queueing commands while Redis is away: callers fall back at once. */
export async function connectRedis(url: string, name: string): Promise<Redis> {
  const client = new Redis(url, {
    connectionName: name,
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    retryStrategy: (times: number) => Math.min(50 * times, 2000),
  });
  // Reported by the callers whose command fails; the client reconnects by itself.
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (error) {
    client.disconnect();
    throw error;
  }
  return client;
}
