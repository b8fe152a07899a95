import { createSign } from 'node:crypto';
import { z } from 'zod';
import type { FcmSettings } from './settings';
import type { SendOutcome } from './webPush';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is taken again this long before it runs out. */
const RENEW_EARLY_MS = 60_000;

const tokenAnswer = z.object({
  access_token: z.string().min(1),
  expires_in: z.number().positive().optional(),
});

export interface FcmMessage {
  title: string;
  body: string;
  /** A newer message with the same tag replaces the older one on the device. */
  tag: string;
  data: Record<string, string>;
  ttlSeconds: number;
}

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

/** The signed assertion a service account trades for an access token (RFC 7523). */
function assertion(settings: FcmSettings, nowMs: number): string {
  const now = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: settings.clientEmail,
      scope: SCOPE,
      aud: settings.tokenUri,
      iat: now,
      exp: now + 3600,
    }),
  );
  const signature = createSign('RSA-SHA256')
    .update(`${header}.${claims}`)
    .sign(settings.privateKey)
    .toString('base64url');
  return `${header}.${claims}.${signature}`;
}

/**
 * Sends to the Android shell's device tokens through FCM HTTP v1, with an access token of
 * the configured service account, taken once and kept until shortly before it runs out.
 */
export function fcmSender(settings: FcmSettings, now: () => number = Date.now) {
  let access: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  async function fetchAccessToken(): Promise<string> {
    const response = await fetch(settings.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertion(settings, now()),
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`token service answered ${response.status}`);
    const answer = tokenAnswer.safeParse(await response.json());
    if (!answer.success) throw new Error('token service gave no access token');
    access = {
      token: answer.data.access_token,
      until: now() + (answer.data.expires_in ?? 3600) * 1000 - RENEW_EARLY_MS,
    };
    return access.token;
  }

  function accessToken(): Promise<string> {
    if (access && access.until > now()) return Promise.resolve(access.token);
    // Concurrent sends share one token request.
    pending ??= fetchAccessToken().finally(() => {
      pending = null;
    });
    return pending;
  }

  return async function send(deviceToken: string, message: FcmMessage): Promise<SendOutcome> {
    let token: string;
    try {
      token = await accessToken();
    } catch (error) {
      return { kind: 'failed', reason: error instanceof Error ? error.message : 'no access token' };
    }
    const url = `${settings.endpoint}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: deviceToken,
            notification: { title: message.title, body: message.body },
            data: message.data,
            android: {
              collapse_key: message.tag,
              ttl: `${message.ttlSeconds}s`,
              notification: { tag: message.tag },
            },
          },
        }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      return { kind: 'failed', reason: error instanceof Error ? error.name : 'not sent' };
    }
    await response.body?.cancel().catch(() => undefined);
    if (response.ok) return { kind: 'sent' };
    // FCM answers 404 (UNREGISTERED) for a token its app no longer holds.
    if (response.status === 404) return { kind: 'gone' };
    if (response.status === 401) access = null;
    return { kind: 'failed', reason: `FCM answered ${response.status}` };
  };
}

export type FcmSend = ReturnType<typeof fcmSender>;
