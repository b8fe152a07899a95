import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { FRIENDLY_BOT_EMAIL } from '@pelunka/game';

/** Where the bot's settings come from, and their defaults. */

/** The address the server gives the bot account unless told otherwise. */
export const DEFAULT_BOT_EMAIL = FRIENDLY_BOT_EMAIL;
/** The file in the server's data folder that keeps a generated bot password. */
export const PASSWORD_FILE_NAME = 'bot-password';

export interface Logger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

/** One JSON line per event on standard error; no tokens or passwords are ever passed in. */
export const consoleLogger: Logger = {
  info: (message, fields) => console.warn(JSON.stringify({ level: 'info', message, ...fields })),
  warn: (message, fields) => console.warn(JSON.stringify({ level: 'warn', message, ...fields })),
  error: (message, fields) => console.error(JSON.stringify({ level: 'error', message, ...fields })),
};

export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** A human pace: a random wait in [min, max] milliseconds before each move. */
export function randomDelay(min: number, max: number): () => number {
  return () => min + Math.floor(Math.random() * (max - min + 1));
}

export class SettingError extends Error {
  override name = 'SettingError';
}

/** "0", "1500" or a range "1000-3000" (milliseconds). */
export function parseDelay(text: string | undefined): () => number {
  if (text === undefined || text.trim() === '') return randomDelay(1000, 3000);
  const match = /^\s*(\d{1,7})\s*(?:-\s*(\d{1,7})\s*)?$/.exec(text);
  if (!match)
    throw new SettingError(
      'PELUNKA_BOT_DELAY_MS: a number of milliseconds or a range like 1000-3000',
    );
  const min = Number(match[1]);
  const max = match[2] === undefined ? min : Number(match[2]);
  if (max < min) throw new SettingError('PELUNKA_BOT_DELAY_MS: the range ends below its start');
  return min === max ? () => min : randomDelay(min, max);
}

export function parseMillis(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^\s*\d{1,10}\s*$/.test(text))
    throw new SettingError(`${name}: a whole number of milliseconds`);
  return Number(text);
}

export interface BotSettings {
  url: string;
  email: string;
  password: string;
  moveDelay: () => number;
  leaveAfterMs: number;
}

/** The settings of a bot run as its own process, from PELUNKA_* variables. */
export function loadSettings(env: Record<string, string | undefined> = process.env): BotSettings {
  const url = (env.PELUNKA_URL ?? 'http://127.0.0.1:8080').trim();
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error();
  } catch {
    throw new SettingError('PELUNKA_URL: an http:// or https:// address of the server');
  }
  const email = env.PELUNKA_BOT_EMAIL?.trim() || DEFAULT_BOT_EMAIL;
  const password = env.PELUNKA_BOT_PASSWORD || readPasswordFile(env);
  return {
    url: url.replace(/\/+$/, ''),
    email,
    password,
    moveDelay: parseDelay(env.PELUNKA_BOT_DELAY_MS),
    leaveAfterMs: parseMillis('PELUNKA_BOT_LEAVE_AFTER_MS', env.PELUNKA_BOT_LEAVE_AFTER_MS, 60_000),
  };
}

/**
 * Next to a local server the bot finds the password the server generated in its data folder
 * (PELUNKA_BOT_PASSWORD_FILE, or bot-password under PELUNKA_DATA_DIR, default ./data).
 */
function readPasswordFile(env: Record<string, string | undefined>): string {
  const file =
    env.PELUNKA_BOT_PASSWORD_FILE?.trim() ||
    // npm runs workspace scripts in the package folder; INIT_CWD is where npm was started.
    join(
      resolve(env.INIT_CWD ?? process.cwd(), env.PELUNKA_DATA_DIR?.trim() || './data'),
      PASSWORD_FILE_NAME,
    );
  try {
    const password = readFileSync(file, 'utf8').trim();
    if (password) return password;
  } catch {
    // Reported below with the setting to use instead.
  }
  throw new SettingError(
    `PELUNKA_BOT_PASSWORD: the password of the bot account (none given and none readable in ${file})`,
  );
}
