import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import { FRIENDLY_BOT_EMAIL } from '@pelunka/game';
import { LOG_LEVELS, type LogLevel } from './log';

/** Where the bot's settings come from, and their defaults. */

/** The address the server gives the bot account unless told otherwise. */
export const DEFAULT_BOT_EMAIL = FRIENDLY_BOT_EMAIL;
/** The file in the server's data folder that keeps a generated bot password. */
export const PASSWORD_FILE_NAME = 'bot-password';

/** A human pace: a random wait in [min, max] milliseconds before each move. */
export function randomDelay(min: number, max: number): () => number {
  return () => min + Math.floor(Math.random() * (max - min + 1));
}

export class SettingError extends Error {
  override name = 'SettingError';
}

const serverUrl = z
  .string()
  .trim()
  .refine((text) => {
    try {
      const { protocol } = new URL(text);
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      return false;
    }
  }, 'an http:// or https:// address of the server')
  .transform((text) => text.replace(/\/+$/, ''));

/** "0", "1500" or a range "1000-3000" (milliseconds). */
const delayRange = z
  .string()
  .trim()
  .regex(/^\d{1,7}\s*(?:-\s*\d{1,7})?$/, 'a number of milliseconds or a range like 1000-3000')
  .transform((text) => {
    const [min = 0, max = min] = text.split('-').map((part) => Number(part.trim()));
    return { min, max };
  })
  .refine(({ min, max }) => max >= min, 'the range ends below its start');

const milliseconds = z
  .string()
  .trim()
  .regex(/^\d{1,10}$/, 'a whole number of milliseconds')
  .transform(Number);

const optionalText = z.string().trim().optional();

const envSchema = z.object({
  PELUNKA_URL: serverUrl.default('http://127.0.0.1:8080'),
  PELUNKA_BOT_EMAIL: z.string().trim().default(DEFAULT_BOT_EMAIL),
  PELUNKA_BOT_PASSWORD: z.string().optional(),
  PELUNKA_BOT_PASSWORD_FILE: optionalText,
  PELUNKA_DATA_DIR: z.string().trim().default('./data'),
  PELUNKA_BOT_DELAY_MS: delayRange.default({ min: 1000, max: 3000 }),
  PELUNKA_BOT_LEAVE_AFTER_MS: milliseconds.default(60_000),
  PELUNKA_LOG_LEVEL: z.enum(LOG_LEVELS, `one of ${LOG_LEVELS.join(', ')}`).default('info'),
});

type BotEnv = z.infer<typeof envSchema>;

/** A blank setting counts as unset, so it takes its default. */
function given(env: Record<string, string | undefined>): Record<string, string> {
  const present: Record<string, string> = {};
  for (const name of Object.keys(envSchema.shape)) {
    const value = env[name];
    if (value !== undefined && value.trim() !== '') present[name] = value;
  }
  return present;
}

function parse<T>(schema: z.ZodType<T>, name: string, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw new SettingError(`${name}: ${parsed.error.issues[0]?.message ?? 'not a valid value'}`);
}

/** The pace setting alone: "0", "1500" or a range "1000-3000"; unset is 1000-3000. */
export function parseDelay(text: string | undefined): () => number {
  const value = text === undefined || text.trim() === '' ? undefined : text;
  const { min, max } = parse(envSchema.shape.PELUNKA_BOT_DELAY_MS, 'PELUNKA_BOT_DELAY_MS', value);
  return min === max ? () => min : randomDelay(min, max);
}

export interface BotSettings {
  url: string;
  email: string;
  password: string;
  moveDelay: () => number;
  leaveAfterMs: number;
  logLevel: LogLevel;
}

/** The settings of a bot run as its own process, from PELUNKA_* variables. */
export function loadSettings(env: Record<string, string | undefined> = process.env): BotSettings {
  const parsed = envSchema.safeParse(given(env));
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new SettingError(`${issue?.path.join('.') ?? 'environment'}: ${issue?.message}`);
  }
  const e = parsed.data;
  const { min, max } = e.PELUNKA_BOT_DELAY_MS;
  return {
    url: e.PELUNKA_URL,
    email: e.PELUNKA_BOT_EMAIL,
    password: e.PELUNKA_BOT_PASSWORD ?? readPasswordFile(e, env.INIT_CWD),
    moveDelay: min === max ? () => min : randomDelay(min, max),
    leaveAfterMs: e.PELUNKA_BOT_LEAVE_AFTER_MS,
    logLevel: e.PELUNKA_LOG_LEVEL,
  };
}

/**
 * Next to a local server the bot finds the password the server generated in its data folder
 * (PELUNKA_BOT_PASSWORD_FILE, or bot-password under PELUNKA_DATA_DIR, default ./data).
 */
function readPasswordFile(e: BotEnv, initCwd: string | undefined): string {
  const file =
    e.PELUNKA_BOT_PASSWORD_FILE ||
    // npm runs workspace scripts in the package folder; INIT_CWD is where npm was started.
    join(resolve(initCwd ?? process.cwd(), e.PELUNKA_DATA_DIR), PASSWORD_FILE_NAME);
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
