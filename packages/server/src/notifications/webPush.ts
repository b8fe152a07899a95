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

/** A signed VAPID header is good for 12 hours; one is reused for an hour per push service. */
const VAPID_LIFETIME_S = 12 * 60 * 60;
const VAPID_REUSE_MS = 60 * 60 * 1000;

/** Posts one message to one subscription over the agent chosen for its endpoint. */
export function webPushSender(options: WebPushSenderOptions) {
  const signed = new Map<string, { authorization: string; until: number }>();
  // Signing is the costliest step after the encryption, and the same for every message to
  // one push service: its audience is the endpoint's origin.
  const authorization = (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const kept = signed.get(audience);
    if (kept && kept.until > now) return kept.authorization;
    const headers = webpush.getVapidHeaders(
      audience,
      options.subject,
      options.keys.publicKey,
      options.keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_LIFETIME_S,
    );
    signed.set(audience, { authorization: headers.Authorization, until: now + VAPID_REUSE_MS });
    return headers.Authorization;
  };
  return async function send(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    message: WebPushMessage,
    agent: Agent,
  ): Promise<SendOutcome> {
    try {
      await webpush.sendNotification(subscription, message.payload, {
        headers: { Authorization: authorization(subscription.endpoint) },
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
