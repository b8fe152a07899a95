import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { z } from 'zod';
import type { Unsubscribe } from '@pelunka/store';
import type { Commit } from '../documents/engine';

/** What fan-out needs of an engine (PostgresEngine has it). */
export interface FanoutEngine {
  onOwnCommit(listener: (commit: Commit) => void): Unsubscribe;
  noticeCommit(seq: number): void;
  lastSeq(): Promise<number>;
}

export interface RedisFanoutOptions {
  /** redis://host:port */
  url: string;
  engine: FanoutEngine;
  /** Instances sharing one database share one channel. Default "pelunka:commits". */
  channel?: string;
  /**
   * How often the commit log is checked regardless of messages, so a message lost while
   * connected (a publisher that could not reach Redis) is only late, never lost. Default 2000.
   */
  pollMs?: number;
  /** Redis failures: lost connections, failed publishes. */
  onError?: (e: unknown) => void;
  /** Failures reading the commit log from the database. Default `onError`. */
  onEngineError?: (e: unknown) => void;
}

export interface RedisFanout {
  /** Resolves once Redis answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

// Another instance's message is outside input like any other: checked before use.
const commitMessage = z.object({
  seq: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  paths: z.array(z.string()).optional(),
});

/**
 * Shares commits between server instances: each instance publishes the sequence number
 * and paths of its own commits; on a message, a reconnection or the periodic check, the
 * engine reads from its commit log whatever its subscribers have not had yet, in order.
 * Redis carries only news of commits, so a lost message delays a delivery but loses none.
 */
export async function startRedisFanout(options: RedisFanoutOptions): Promise<RedisFanout> {
  const channel = options.channel ?? 'pelunka:commits';
  const onError = options.onError ?? ((e: unknown) => console.error(e));
  const onEngineError = options.onEngineError ?? onError;
  const name = `pelunka-fanout-${randomBytes(4).toString('hex')}`;
  const retryStrategy = (times: number) => Math.min(50 * times, 2000);
  const sub = new Redis(options.url, {
    connectionName: `${name}-sub`,
    lazyConnect: true,
    retryStrategy,
  });
  // Publishing must not pile up while Redis is away; the log covers what is missed.
  const pub = new Redis(options.url, {
    connectionName: `${name}-pub`,
    lazyConnect: true,
    enableOfflineQueue: false,
    retryStrategy,
  });
  let closed = false;
  let publishFailing = false;
  let subscriberDown = false;
  // One report per outage, not one per reconnection attempt.
  sub.on('error', (e: unknown) => {
    if (!subscriberDown) onError(e);
    subscriberDown = true;
  });
  pub.on('error', () => {
    // Reported once per outage from publish(); the client reconnects by itself.
  });

  const catchUp = () => {
    if (closed) return;
    options.engine.lastSeq().then(
      (seq) => options.engine.noticeCommit(seq),
      (e: unknown) => onEngineError(e),
    );
  };

  sub.on('message', (from: string, text: string) => {
    if (from !== channel) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const msg = commitMessage.safeParse(parsed);
    if (msg.success) options.engine.noticeCommit(msg.data.seq);
  });
  // Every (re)connection may have missed messages: read the log once it is back.
  sub.on('ready', () => {
    subscriberDown = false;
    catchUp();
  });

  try {
    await Promise.all([sub.connect(), pub.connect()]);
    await sub.subscribe(channel);
  } catch (e) {
    sub.disconnect();
    pub.disconnect();
    throw e;
  }

  const stopPublishing = options.engine.onOwnCommit((commit) => {
    const message = JSON.stringify({ seq: commit.seq, paths: commit.changes.map((c) => c.path) });
    pub.publish(channel, message).then(
      () => {
        publishFailing = false;
      },
      (e: unknown) => {
        if (!publishFailing) onError(e);
        publishFailing = true;
      },
    );
  });
  const poll = setInterval(catchUp, options.pollMs ?? 2000);
  poll.unref();

  return {
    async ping() {
      await pub.ping();
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(poll);
      stopPublishing();
      await Promise.allSettled([sub.quit(), pub.quit()]);
    },
  };
}
