import { FRIENDLY_BOT_NAME } from '@pelunka/game';
import { type DocumentData, valuesEqual } from '@pelunka/store';
import type { AccountService } from '../accounts';
import type { DocumentEngine } from '../documents';
import { keptPassword } from './password';
import type { BotAccountSettings } from './settings';

export const BOT_USERNAME = FRIENDLY_BOT_NAME;
// The bot has no device to push to; the app's built-in bot profile holds the same "".
export const BOT_NOTIFICATION_TOKEN = '';

export interface BotCredentials {
  botId: string;
  email: string;
  /** For the in-process bot only; never logged. */
  password: string;
}

export function botProfile(settings: BotAccountSettings): DocumentData {
  return {
    username: BOT_USERNAME,
    queryName: BOT_USERNAME.toLowerCase(),
    id: settings.botId,
    imageUrl: settings.imageUrl,
    notificationToken: BOT_NOTIFICATION_TOKEN,
    friends: [],
  };
}

/**
 * Makes sure the Friendly Bot can play: an ordinary account with the configured id, and its
 * profile in "users" (rewritten only when it differs, e.g. after the public address moved).
 * The bot then signs in like any player; nothing here gives it more rights.
 */
export async function ensureBotAccount(
  accounts: AccountService,
  engine: DocumentEngine,
  settings: BotAccountSettings,
): Promise<BotCredentials> {
  const password = settings.password ?? keptPassword(settings.passwordFile);
  await accounts.ensureAccount(settings.botId, settings.email, password);
  const path = `users/${settings.botId}`;
  const profile = botProfile(settings);
  await engine.commit(async (tx) => {
    const stored = await tx.get(path);
    if (stored && valuesEqual(stored.data, profile)) return [];
    return [{ kind: 'set', path, data: profile }];
  });
  return { botId: settings.botId, email: settings.email, password };
}
