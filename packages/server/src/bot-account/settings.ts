import { join } from 'node:path';
import { FRIENDLY_BOT_EMAIL, FRIENDLY_BOT_ID } from '@pelunka/game';
import { z } from 'zod';

/** The bot's account id when none is configured: 28 letters and digits like any account's. */
export const DEFAULT_BOT_ID = FRIENDLY_BOT_ID;
/** A reserved address nobody can receive mail at, so no player can sign up with it. */
export const DEFAULT_BOT_EMAIL = FRIENDLY_BOT_EMAIL;
/** Kept in the data folder when no password is configured. */
export const BOT_PASSWORD_FILE = 'bot-password';

export interface BotAccountSettings {
  botId: string;
  email: string;
  /** Configured password; when absent, one is generated and kept in `passwordFile`. */
  password: string | undefined;
  passwordFile: string;
  /** The picture address of the profile, under the server's public address. */
  imageUrl: string;
}

export class BotSettingError extends Error {
  override name = 'BotSettingError';
}

const schema = z.object({
  PELUNKA_BOT_ID: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9]{28}$/, 'must be 28 letters and digits')
    .default(DEFAULT_BOT_ID),
  PELUNKA_BOT_EMAIL: z
    .string()
    .trim()
    .regex(/^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/u, 'must be an e-mail address')
    .default(DEFAULT_BOT_EMAIL),
  PELUNKA_BOT_PASSWORD: z.string().max(1024, 'must be at most 1024 characters').optional(),
});

/** The names this module reads. */
export const BOT_ACCOUNT_SETTING_NAMES = Object.keys(schema.shape);

/** The bot account's settings from PELUNKA_BOT_* variables; the data folder and address from the server's config. */
export function loadBotAccountSettings(
  env: Record<string, string | undefined>,
  server: { dataDir: string; publicUrl: string },
): BotAccountSettings {
  const present = Object.fromEntries(
    Object.entries(env).filter(
      ([k, v]) => k.startsWith('PELUNKA_BOT_') && v !== undefined && v !== '',
    ),
  );
  const parsed = schema.safeParse(present);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new BotSettingError(`Bad setting: ${issue?.path.join('.')}: ${issue?.message}`);
  }
  return {
    botId: parsed.data.PELUNKA_BOT_ID,
    email: parsed.data.PELUNKA_BOT_EMAIL,
    password: parsed.data.PELUNKA_BOT_PASSWORD,
    passwordFile: join(server.dataDir, BOT_PASSWORD_FILE),
    imageUrl: `${server.publicUrl.replace(/\/+$/, '')}/assets/images/friendly-bot.jpg`,
  };
}
