import { FRIENDLY_BOT_ID } from '@pelunka/game';

// The Friendly Bot's account in this deployment, fixed when the app is built
// (VITE_PELUNKA_BOT_* variables). The server's bot account is made with the same values
// (PELUNKA_BOT_ID), so the profile the app builds names the account that answers.

/** The same as the server's PELUNKA_BOT_ID default. */
export const DEFAULT_BOT_ID = FRIENDLY_BOT_ID;
/** The bot's picture ships with the app and is served by the server at the same path. */
export const DEFAULT_BOT_PICTURE = '/assets/images/friendly-bot.jpg';

export interface FriendlyBotValues {
  /** The bot account's id: 28 letters and digits. */
  readonly id: string;
  /** The full address of the bot's picture. */
  readonly imageUrl: string;
  /** The bot's push token; "" when it takes no pushes. */
  readonly notificationToken: string;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(value: string | boolean | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The bot's values from VITE_PELUNKA_BOT_ID, VITE_PELUNKA_BOT_PICTURE_URL and
 * VITE_PELUNKA_BOT_PUSH_TOKEN; a relative picture address is resolved against `origin`.
 */
export function readFriendlyBotValues(env: Env, origin: string): FriendlyBotValues {
  const picture = text(env['VITE_PELUNKA_BOT_PICTURE_URL']) || DEFAULT_BOT_PICTURE;
  return {
    id: text(env['VITE_PELUNKA_BOT_ID']) || DEFAULT_BOT_ID,
    imageUrl: new URL(picture, origin).href,
    notificationToken: text(env['VITE_PELUNKA_BOT_PUSH_TOKEN']),
  };
}

export const friendlyBotValues: FriendlyBotValues = readFriendlyBotValues(
  import.meta.env,
  typeof window === 'undefined' ? 'http://127.0.0.1:8080' : window.location.origin,
);
