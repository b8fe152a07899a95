import type { Agent } from 'node:https';
import webpush, { WebPushError } from 'web-push';
import type { VapidKeys } from './vapid';

export type SendOutcome =
  | { kind: 'sent' }
  /** The push service no longer knows the subscription (404 or 410). */
  | { kind: 'gone' }
  | { kind: 'failed'; reason: string };

export interface WebPushMessage {
  /** The notification's JSON, encrypted for the subscription (aes128gcm). */
  payload: string;
  /** Undelivered messages with the same topic are replaced at the push service. */
  topic?: string;
  ttlSeconds: number;
}

export interface WebPushSenderOptions {
  keys: VapidKeys;
  subject: string;
  timeoutMs?: number;
}

const TOPIC = /^[A-Za-z0-9_-]{1,32}$/;

/** Posts one message to one subscription over the agent chosen for its endpoint. */
export function webPushSender(options: WebPushSenderOptions) {
  const vapidDetails = {
    subject: options.subject,
    publicKey: options.keys.publicKey,
    privateKey: options.keys.privateKey,
  };
  return async function send(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    message: WebPushMessage,
    agent: Agent,
  ): Promise<SendOutcome> {
    try {
      await webpush.sendNotification(subscription, message.payload, {
        vapidDetails,
        TTL: message.ttlSeconds,
        contentEncoding: 'aes128gcm',
        urgency: 'normal',
        ...(message.topic !== undefined && TOPIC.test(message.topic)
          ? { topic: message.topic }
          : {}),
        agent,
        timeout: options.timeoutMs ?? 10_000,
      });
      return { kind: 'sent' };
    } catch (error) {
      if (error instanceof WebPushError) {
        if (error.statusCode === 404 || error.statusCode === 410) return { kind: 'gone' };
        return { kind: 'failed', reason: `push service answered ${error.statusCode}` };
      }
      const code = (error as { code?: unknown }).code;
      return { kind: 'failed', reason: typeof code === 'string' ? code : 'not sent' };
    }
  };
}

export type WebPushSend = ReturnType<typeof webPushSender>;
