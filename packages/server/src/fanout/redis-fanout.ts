import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Redis } from 'ioredis';
import { z } from 'zod';
import type { Unsubscribe } from '@pelunka/store';
import type { Commit } from '../documents/engine';
import { commitFromLog } from '../documents/postgres';

/** What fan-out needs of an engine (PostgresEngine has it). */
export interface FanoutEngine {
  onOwnCommit(listener: (commit: Commit) => void): Unsubscribe;
  noticeCommit(seq: number): void;
  /** Another instance's commit, whole. */
  offerCommit(commit: Commit): void;
  lastSeq(): Promise<number>;
  /** The secret the instances of one database sign their news with; "" signs nothing. */
  readonly fanoutKey: string;
}

/** Commits whose changes take more text than this go as news only: receivers read the log. */
const MAX_CARRIED_CHARS = 64 * 1024;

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
  /** The commit's changes as the log keeps them (JSON text), signed with `mac`. */
  changes: z.string().optional(),
  mac: z.string().optional(),
});

const loggedChanges = z.array(
  z.object({ path: z.string(), before: z.unknown(), after: z.unknown() }),
);

function macOf(key: string, seq: number, changes: string): string {
  return createHmac('sha256', key).update(`${seq}\n${changes}`).digest('hex');
}

function signedBy(key: string, seq: number, changes: string, mac: string): boolean {
  const expected = Buffer.from(macOf(key, seq, changes), 'hex');
  const given = Buffer.from(mac, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The commit a message carries, when it carries one signed with `key`; null otherwise, and the
 * commit is read from the log instead. Redis alone can therefore make an instance read, never
 * deliver what the database does not hold.
 */
function carriedCommit(key: string, msg: z.infer<typeof commitMessage>): Commit | null {
  if (!key || msg.changes === undefined || msg.mac === undefined) return null;
  if (!signedBy(key, msg.seq, msg.changes, msg.mac)) return null;
  try {
    const changes = loggedChanges.safeParse(JSON.parse(msg.changes));
    return changes.success ? commitFromLog(msg.seq, changes.data) : null;
  } catch {
    return null;
  }
}

/**
 * Shares commits between server instances: each instance publishes its own commits (the
 * sequence number, the paths and, signed, the changes as the log keeps them), which the
 * others deliver as they come. On a gap, a reconnection or the periodic check, the engine
 * reads from its commit log whatever its subscribers have not had yet, in order, so a lost
 * message delays a delivery but loses none.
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
    if (!msg.success) return;
    const commit = carriedCommit(options.engine.fanoutKey, msg.data);
    if (commit) options.engine.offerCommit(commit);
    else options.engine.noticeCommit(msg.data.seq);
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

  const key = options.engine.fanoutKey;
  const stopPublishing = options.engine.onOwnCommit((commit) => {
    const news: z.infer<typeof commitMessage> = {
      seq: commit.seq,
      paths: commit.changes.map((c) => c.path),
    };
    const changes = commit.changesJson;
    if (key && changes !== undefined && changes.length <= MAX_CARRIED_CHARS) {
      news.changes = changes;
      news.mac = macOf(key, commit.seq, changes);
    }
    const message = JSON.stringify(news);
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
