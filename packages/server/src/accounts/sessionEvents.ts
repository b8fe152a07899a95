import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { z } from 'zod';
import { connectRedis } from './redis';

export interface EndedSession {
  sessionId: string;
  uid: string;
}

/** News of ended sessions between the instances sharing one database. */
export interface SessionEndChannel {
  /** Tells the other instances; this one has handled the end itself. */
  publish(session: EndedSession): void;
  close(): Promise<void>;
}

// Another instance's message is outside input like any other.
const endedMessage = z.object({
  origin: z.string().max(64),
  sessionId: z.string().min(1).max(64),
  uid: z.string().min(1).max(64),
});

/**
 * Publishes ends on `channel` and hands the other instances' ends to `onRemoteEnd`. A
 * message lost while Redis is away only delays the end: every socket re-checks its session
 * (isSessionActive) before its requests and on the socket layer's periodic pass.
 */
export async function redisSessionEndChannel(options: {
  url: string;
  publisher: Redis;
  channel: string;
  onRemoteEnd: (session: EndedSession) => void;
  onError: (error: unknown) => void;
}): Promise<SessionEndChannel> {
  const origin = randomBytes(9).toString('base64url');
  const subscriber = await connectRedis(options.url, `pelunka-sessions-${origin}`);
  subscriber.on('message', (from: string, text: string) => {
    if (from !== options.channel) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const message = endedMessage.safeParse(parsed);
    if (!message.success || message.data.origin === origin) return;
    options.onRemoteEnd({ sessionId: message.data.sessionId, uid: message.data.uid });
  });
  try {
    await subscriber.subscribe(options.channel);
  } catch (error) {
    subscriber.disconnect();
    throw error;
  }
  let failing = false;

  return {
    publish(session) {
      const text = JSON.stringify({ origin, sessionId: session.sessionId, uid: session.uid });
      options.publisher.publish(options.channel, text).then(
        () => {
          failing = false;
        },
        (error: unknown) => {
          if (!failing) options.onError(error);
          failing = true;
        },
      );
    },
    async close() {
      await subscriber.quit().catch(() => subscriber.disconnect());
    },
  };
}
