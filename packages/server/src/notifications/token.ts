import { z } from 'zod';

/** What a profile's "notificationToken" names: a browser's subscription or the shell's token. */
export type PushTarget =
  | {
      kind: 'web';
      subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
    }
  | { kind: 'fcm'; token: string }
  | { kind: 'none' }
  | { kind: 'malformed' };

const base64url = z.string().regex(/^[A-Za-z0-9_-]+={0,2}$/);

// PushSubscription.toJSON(); the endpoint is judged later by where it points.
const subscription = z.object({
  endpoint: z.string().max(2048),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({
    p256dh: base64url.min(86).max(90),
    auth: base64url.min(16).max(24),
  }),
});

// A device token of the Android shell's push service.
const FCM_TOKEN = /^[A-Za-z0-9_:-]{32,4096}$/;

/** Reads a stored token without trusting it: anything unexpected is malformed. */
export function parsePushToken(token: unknown): PushTarget {
  if (typeof token !== 'string' || token === '') return { kind: 'none' };
  if (token.startsWith('{')) {
    let json: unknown;
    try {
      json = JSON.parse(token);
    } catch {
      return { kind: 'malformed' };
    }
    const parsed = subscription.safeParse(json);
    if (!parsed.success) return { kind: 'malformed' };
    const { endpoint, keys } = parsed.data;
    return { kind: 'web', subscription: { endpoint, keys } };
  }
  return FCM_TOKEN.test(token) ? { kind: 'fcm', token } : { kind: 'malformed' };
}
