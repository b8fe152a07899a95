import { normalizeOrigin } from '../config';

/**
 * Browsers always send Origin on a socket handshake; a page from elsewhere must not act with
 * a player's session. Programs without an Origin (the bot, tests) are judged by their token.
 */
export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  return allowed.includes(normalizeOrigin(origin));
}
