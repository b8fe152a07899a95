import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { z } from 'zod';
import { commaList } from '../commaList';

/** Kept in the data folder when the settings give no keys. */
export const VAPID_KEY_FILE = 'vapid-keys.json';

const DAY_MS = 24 * 60 * 60 * 1000;
const UNIT_MS: Record<string, number> = { d: DAY_MS, h: 3_600_000, m: 60_000, s: 1000 };

/** A service account of the Android shell's push project, as Firebase hands it out. */
export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** PEM; a secret, never logged. */
  privateKey: string;
  tokenUri: string;
  /** Where messages are posted; another address only for a stand-in. */
  endpoint: string;
}

export interface PushSettings {
  /** Configured keys, or null: generated at the first start and kept in `keyFile`. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  keyFile: string;
  /** Who the push services may contact about this server: an https: address or mailto:. */
  vapidSubject: string;
  /** Origins posted to besides the known push services (scheme://host[:port]). */
  extraEndpointOrigins: string[];
  /** Without a move for this long the player to move loses; 0: never. */
  moveTimeLimitMs: number;
  fcm: FcmSettings | null;
}

export class PushSettingError extends Error {
  override name = 'PushSettingError';
}

/** "7d", "36h", "90m", "45s", or a bare number of days; "0" turns the limit off. */
const duration = z
  .string()
  .trim()
  .regex(/^\d{1,6}(?:[dhms])?$/, 'must be a duration such as 7d, 36h or 90m, or 0 for none')
  .transform((s) => {
    const [, amount = '0', unit = ''] = /^(\d+)([dhms]?)$/.exec(s) ?? [];
    return Number(amount) * (UNIT_MS[unit] ?? DAY_MS);
  });

const origins = commaList.pipe(
  z.array(
    z
      .string()
      .regex(
        /^https:\/\/[^/\s?#@]+\/?$/i,
        'each entry must be an https:// origin such as https://push.example.com',
      )
      .transform((o) => new URL(o).origin),
  ),
);

const subject = z
  .string()
  .trim()
  .refine((s) => {
    try {
      const protocol = new URL(s).protocol;
      return protocol === 'https:' || protocol === 'mailto:';
    } catch {
      return false;
    }
  }, 'must be an https:// address or a mailto: address');

// Base64url of an uncompressed P-256 point (65 bytes) and of a 32-byte scalar.
const publicKey = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9_-]{87}$/, 'must be the base64url form of a P-256 public key');
const privateKey = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9_-]{43}$/, 'must be the base64url form of a P-256 private key');

const schema = z.object({
  PELUNKA_VAPID_PUBLIC_KEY: publicKey.optional(),
  PELUNKA_VAPID_PRIVATE_KEY: privateKey.optional(),
  PELUNKA_VAPID_SUBJECT: subject.optional(),
  PELUNKA_PUSH_ALLOWED_ENDPOINTS: origins.default([]),
  PELUNKA_MOVE_TIME_LIMIT: duration.default(7 * DAY_MS),
  PELUNKA_FCM_SERVICE_ACCOUNT_FILE: z.string().trim().min(1).optional(),
  PELUNKA_FCM_ENDPOINT: z
    .string()
    .trim()
    .regex(/^https:\/\/[^/\s?#@]+\/?$/i, 'must be an https:// origin')
    .transform((o) => new URL(o).origin)
    .default('https://fcm.googleapis.com'),
});

/** The names this module reads. */
export const PUSH_SETTING_NAMES = Object.keys(schema.shape);

const serviceAccount = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().includes('PRIVATE KEY'),
  token_uri: z.url({ protocol: /^https$/ }).default('https://oauth2.googleapis.com/token'),
});

function readServiceAccount(file: string, cwd: string): z.infer<typeof serviceAccount> {
  let text: string;
  try {
    text = readFileSync(isAbsolute(file) ? file : resolve(cwd, file), 'utf8');
  } catch {
    throw new PushSettingError('Bad setting: PELUNKA_FCM_SERVICE_ACCOUNT_FILE: cannot be read');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const account = serviceAccount.safeParse(parsed);
  if (!account.success) {
    // The file holds a private key: name the setting only.
    throw new PushSettingError(
      'Bad setting: PELUNKA_FCM_SERVICE_ACCOUNT_FILE: must be a service account key file (JSON with project_id, client_email, private_key)',
    );
  }
  return account.data;
}

/** The push settings from PELUNKA_VAPID_*, PELUNKA_PUSH_*, PELUNKA_MOVE_* and PELUNKA_FCM_*. */
export function loadPushSettings(
  env: Record<string, string | undefined>,
  server: { dataDir: string; publicUrl: string; cwd: string },
): PushSettings {
  const present = Object.fromEntries(
    Object.entries(env).filter(([k, v]) => k in schema.shape && v !== undefined && v !== ''),
  );
  const parsed = schema.safeParse(present);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new PushSettingError(`Bad setting: ${issue?.path.join('.')}: ${issue?.message}`);
  }
  const e = parsed.data;
  const pub = e.PELUNKA_VAPID_PUBLIC_KEY;
  const priv = e.PELUNKA_VAPID_PRIVATE_KEY;
  if ((pub === undefined) !== (priv === undefined)) {
    throw new PushSettingError(
      'Bad setting: PELUNKA_VAPID_PUBLIC_KEY and PELUNKA_VAPID_PRIVATE_KEY: set both or neither',
    );
  }
  const account = e.PELUNKA_FCM_SERVICE_ACCOUNT_FILE
    ? readServiceAccount(e.PELUNKA_FCM_SERVICE_ACCOUNT_FILE, server.cwd)
    : null;
  return {
    vapidKeys:
      pub !== undefined && priv !== undefined ? { publicKey: pub, privateKey: priv } : null,
    keyFile: join(server.dataDir, VAPID_KEY_FILE),
    vapidSubject: e.PELUNKA_VAPID_SUBJECT ?? defaultSubject(server.publicUrl),
    extraEndpointOrigins: e.PELUNKA_PUSH_ALLOWED_ENDPOINTS,
    moveTimeLimitMs: e.PELUNKA_MOVE_TIME_LIMIT,
    fcm: account
      ? {
          projectId: account.project_id,
          clientEmail: account.client_email,
          privateKey: account.private_key,
          tokenUri: account.token_uri,
          endpoint: e.PELUNKA_FCM_ENDPOINT,
        }
      : null,
  };
}

/** A push service wants a way to reach the sender; the public address serves when it is https. */
function defaultSubject(publicUrl: string): string {
  return publicUrl.startsWith('https://') ? publicUrl : 'mailto:operator@pelunka.invalid';
}
