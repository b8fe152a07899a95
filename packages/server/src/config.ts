import { createHash } from 'node:crypto';
import { DEFAULT_QUEUE_SETTINGS, type QueueSettings } from './matchmaking/settings';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { commaList } from './commaList';
import type { ConnectionLimits } from './http/connectionLimits';
import {
  BOT_ACCOUNT_SETTING_NAMES,
  loadBotAccountSettings,
  type BotAccountSettings,
} from './bot-account';
import { loadPushSettings, PUSH_SETTING_NAMES, type PushSettings } from './notifications/settings';
import { S3_SETTING_NAMES, s3SettingsFromEnv, type S3Settings } from './pictures/s3Files';
import { unknownSettings } from './settingNames';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** The database file of documents, accounts and picture records. */
  databaseFile: string;
  picturesDir: string;
  /** The address players reach, without a trailing slash. */
  publicUrl: string;
  /** The origin of publicUrl, e.g. http://localhost:8080. */
  publicOrigin: string;
  appLink: string;
  /** Browser origins allowed to open the socket, the public origin included. */
  allowedOrigins: string[];
  appDir: string;
  logLevel: LogLevel;
  trustProxy: boolean | number | string[];
  /** The Friendly Bot: its account is ensured at start when enabled. */
  bot: { enabled: boolean; account: BotAccountSettings };
  /** A postgres:// address instead of the embedded file; a secret, never logged. */
  databaseUrl: string | null;
  /** The PostgreSQL schema of every table. */
  databaseSchema: string;
  /** redis:// address shared by the instances of one database; a secret, never logged. */
  redisUrl: string | null;
  /** Starts every Redis key and channel: one per deployment sharing a Redis. */
  redisPrefix: string;
  /** The Redis channel of commit news, one per database and schema. */
  fanoutChannel: string;
  /** An object store for picture files instead of the pictures folder. */
  s3: S3Settings | null;
  /** How many sign-in attempts the account service lets through before "Too many attempts". */
  signInLimits: SignInLimits;
  sessions: SessionLimits;
  /** Web Push keys, where the server may post, the move time limit and the shell's FCM. */
  push: PushSettings;
  /** What one player or connection may hold of the server. */
  limits: UsageLimits;
  /** How the queue of players waiting for a new opponent pairs them. */
  queue: QueueSettings;
  /** Rated games a player needs before the leaderboard lists them. */
  leaderboardMinGames: number;
  /** Time limits on every HTTP exchange and socket, and connections per address. */
  connections: ConnectionLimits;
  /** The key of sign-in device tokens; a secret, never logged. Null: kept in the data folder. */
  deviceKey: string | null;
  /** How long /healthz answers 503 after a stop signal before the server stops serving. */
  drainMs: number;
  /** The bearer token a scraper of /metrics shows; null: /metrics is off. A secret. */
  metricsToken: string | null;
  /** What the document store keeps besides the documents. */
  documents: DocumentRetention;
  /** Outgoing e-mail (password reset links); null: this server sends none. */
  mail: MailSettings | null;
  /** Settings-related lines for the start's log: something set that does nothing. */
  warnings: string[];
}

export interface MailSettings {
  /** smtp:// or smtps:// address with any user and password; a secret, never logged. */
  smtpUrl: string;
  /** The sender players see, e.g. "Pelunka <no-reply@example.com>". */
  from: string;
}

export interface DocumentRetention {
  /** How long a write id is remembered, so a write sent again within it is applied once. */
  writeIdRetentionMs: number;
  /** Commits older than this leave the change log (resuming listeners then read afresh). */
  changeLogRetentionMs: number;
  /** Most bytes of change text the log keeps (SQLite). */
  changeLogMaxBytes: number;
}

export interface UsageLimits {
  /** Invitations waiting for one player; more are refused to their senders. */
  invitesPerRecipient: number;
  listenersPerSocket: number;
  socketsPerAccount: number;
  socketsPerAddress: number;
  /** The longest reply or snapshot, in characters of its JSON text. */
  maxReplyChars: number;
  friendsPerPlayer: number;
  /** The longest profile, in characters of its JSON text. */
  maxProfileChars: number;
  profileWritesPerMinute: number;
  /** Quick reactions one player may send per minute, over all their games. */
  reactionsPerMinute: number;
  pictureUploadsPerHour: number;
  usernameChecksPerMinute: number;
  /** Unsent bytes a socket may hold; a client that lets more pile up is disconnected. */
  socketBufferBytes: number;
}

export interface SessionLimits {
  /** A session ends this long after sign-in, however often it is used. */
  maxAgeMs: number;
  /** Sessions one account keeps; signing in beyond them ends the oldest. */
  perAccount: number;
}

export interface SignInLimits {
  /** Attempts of any outcome per client address in one minute. */
  attemptsPerIpPerMinute: number;
  /** Failed attempts per e-mail address from one client address in 15 minutes. */
  failuresPerEmail: number;
  /** Failed attempts per e-mail address from all client addresses in an hour. */
  failuresPerAccountPerHour: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The repository folder, looked up from this module: the sources and the built bundles sit at different depths. */
function repositoryRoot(): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'packages', 'app'))) return dir;
    if (dirname(dir) === dir) return process.cwd();
  }
}

const httpUrl = z
  .string()
  .trim()
  .refine((s) => {
    try {
      const u = new URL(s);
      return (u.protocol === 'http:' || u.protocol === 'https:') && u.username === '';
    } catch {
      return false;
    }
  }, 'must be an http:// or https:// address');

/** Browser origins are compared as scheme://host[:port], lower case, without a path. */
export function normalizeOrigin(origin: string): string {
  return origin.trim().toLowerCase().replace(/\/+$/, '');
}

const originList = commaList.pipe(
  z.array(
    z
      .string()
      .regex(
        /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+\/?$/i,
        'each entry must be an origin such as https://example.com or capacitor://localhost',
      ),
  ),
);

const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

const trustProxy = z
  .string()
  .trim()
  .transform((s): boolean | number | string[] => {
    if (s === 'true') return true;
    if (s === 'false' || s === '') return false;
    if (/^\d+$/.test(s)) return Number(s);
    return s
      .split(',')
      .map((x) => x.trim())
      .filter((x) => x.length > 0);
  })
  .refine(
    (v) => !Array.isArray(v) || v.every(isProxyAddress),
    'must be true, false, a hop count or a comma list of proxy addresses or CIDR ranges',
  );

/** An IP address or a host name; "999.1.1.1" is neither. */
const listenHost = z
  .string()
  .trim()
  .min(1)
  .refine(
    (s) =>
      isIP(s) !== 0 ||
      (!/^[\d.]+$/.test(s) &&
        /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(
          s,
        )),
    'must be an IP address (0.0.0.0 for every interface) or a host name',
  );

const positiveCount = (fallback: number) =>
  z
    .string()
    .trim()
    .regex(/^\d{1,9}$/, 'must be a whole number')
    .transform(Number)
    .pipe(z.number().int().min(1, 'must be at least 1'))
    .default(fallback);

const envSchema = z.object({
  PELUNKA_HOST: listenHost.default('127.0.0.1'),
  PELUNKA_PORT: z
    .string()
    .trim()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .pipe(z.number().int().min(0).max(65535))
    .default(8080),
  PELUNKA_DATA_DIR: z.string().trim().min(1).default('./data'),
  PELUNKA_PUBLIC_URL: httpUrl.optional(),
  PELUNKA_APP_LINK: z.string().trim().min(1).max(2000).optional(),
  PELUNKA_ALLOWED_ORIGINS: originList.default([]),
  PELUNKA_APP_DIR: z.string().trim().min(1).optional(),
  PELUNKA_LOG_LEVEL: z
    .enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])
    .default('info'),
  PELUNKA_TRUST_PROXY: trustProxy.default(false),
  PELUNKA_BOT: z.enum(['on', 'off'], 'must be on or off').default('on'),
  PELUNKA_DATABASE_URL: z
    .string()
    .trim()
    .optional()
    .transform((s) => (s === undefined || s === '' ? undefined : s))
    .refine(
      (s) => s === undefined || isPostgresUrl(s),
      // The address may hold a password: the message names the setting, never the value.
      'must be a postgres:// or postgresql:// address',
    ),
  PELUNKA_DATABASE_SCHEMA: z
    .string()
    .trim()
    .regex(/^[a-z_][a-z0-9_]{0,62}$/, 'must be lower-case letters, digits and "_" (at most 63)')
    .default('public'),
  PELUNKA_REDIS_URL: z
    .string()
    .trim()
    .optional()
    .transform((s) => (s === undefined || s === '' ? undefined : s))
    .refine((s) => s === undefined || isRedisUrl(s), 'must be a redis:// or rediss:// address'),
  PELUNKA_REDIS_PREFIX: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9:._-]{1,64}$/, 'must be letters, digits, ":", ".", "_" or "-" (at most 64)')
    .default('pelunka:'),
  PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE: positiveCount(30),
  PELUNKA_SIGNIN_FAILURES_PER_EMAIL: positiveCount(10),
  PELUNKA_SIGNIN_FAILURES_PER_ACCOUNT_PER_HOUR: positiveCount(100),
  PELUNKA_SESSION_MAX_AGE_DAYS: positiveCount(90),
  PELUNKA_SESSIONS_PER_ACCOUNT: positiveCount(20),
  PELUNKA_INVITES_PER_RECIPIENT: positiveCount(50),
  PELUNKA_LISTENERS_PER_SOCKET: positiveCount(100),
  PELUNKA_SOCKETS_PER_ACCOUNT: positiveCount(20),
  PELUNKA_SOCKETS_PER_ADDRESS: positiveCount(500),
  PELUNKA_MAX_REPLY_MB: positiveCount(8),
  PELUNKA_WRITE_ID_MINUTES: positiveCount(60),
  PELUNKA_CHANGE_LOG_MINUTES: positiveCount(60),
  PELUNKA_CHANGE_LOG_MB: positiveCount(256),
  PELUNKA_FRIENDS_PER_PLAYER: positiveCount(500),
  PELUNKA_MAX_PROFILE_KB: positiveCount(32),
  PELUNKA_PROFILE_WRITES_PER_MINUTE: positiveCount(30),
  PELUNKA_REACTIONS_PER_MINUTE: positiveCount(10),
  PELUNKA_PICTURE_UPLOADS_PER_HOUR: positiveCount(20),
  PELUNKA_MATCH_RATING_RANGE: positiveCount(DEFAULT_QUEUE_SETTINGS.ratingRange),
  PELUNKA_MATCH_RANGE_PER_MINUTE: positiveCount(DEFAULT_QUEUE_SETTINGS.rangePerMinute),
  PELUNKA_MATCH_BOT_OFFER_SECONDS: positiveCount(DEFAULT_QUEUE_SETTINGS.botOfferMs / 1000),
  PELUNKA_LEADERBOARD_MIN_GAMES: positiveCount(5),
  PELUNKA_USERNAME_CHECKS_PER_MINUTE: positiveCount(30),
  PELUNKA_SOCKET_BUFFER_KB: positiveCount(4096),
  PELUNKA_DEVICE_KEY: z
    .string()
    .trim()
    .optional()
    .transform((s) => (s === undefined || s === '' ? undefined : s))
    .refine((s) => s === undefined || s.length >= 32, 'must be at least 32 characters'),
  PELUNKA_HEADERS_TIMEOUT_S: positiveCount(10),
  PELUNKA_REQUEST_TIMEOUT_S: positiveCount(60),
  PELUNKA_KEEP_ALIVE_TIMEOUT_S: positiveCount(10),
  PELUNKA_SIGN_IN_TIMEOUT_S: positiveCount(60),
  PELUNKA_CONNECTIONS_PER_ADDRESS: z
    .string()
    .trim()
    .regex(/^\d{1,9}$/, 'must be a whole number (0 for no cap)')
    .transform(Number)
    .optional(),
  PELUNKA_METRICS_TOKEN: z
    .string()
    .trim()
    // A guessable token would open the figures to anyone; the message never repeats it.
    .regex(
      /^[\x21-\x7e]{24,256}$/,
      'must be 24 to 256 visible characters, e.g. `openssl rand -hex 24`',
    )
    .optional(),
  PELUNKA_SMTP_URL: z
    .string()
    .trim()
    .optional()
    .transform((s) => (s === undefined || s === '' ? undefined : s))
    // The message never repeats the value: it may hold the mail password.
    .refine(
      (s) => s === undefined || hasProtocol(s, ['smtp:', 'smtps:']),
      'must be an smtp:// or smtps:// address',
    ),
  PELUNKA_MAIL_FROM: z
    .string()
    .trim()
    .max(320)
    .optional()
    .transform((s) => (s === undefined || s === '' ? undefined : s))
    .refine((s) => s === undefined || /^[^\r\n]*@[^\r\n]*$/.test(s), 'must be one e-mail address'),
  PELUNKA_DRAIN_SECONDS: z
    .string()
    .trim()
    .regex(/^\d{1,4}$/, 'must be a whole number of seconds')
    .transform(Number)
    .default(0),
});

/**
 * Every PELUNKA_* name an operator may set: this module's, those its helpers read, and the
 * bot's (the `npm start` host reads the bot's pace settings). A name outside them stops the
 * start, so a misspelt setting cannot leave its default in force unnoticed.
 */
export const KNOWN_SETTINGS: readonly string[] = [
  ...Object.keys(envSchema.shape),
  ...BOT_ACCOUNT_SETTING_NAMES,
  ...PUSH_SETTING_NAMES,
  ...S3_SETTING_NAMES,
  'PELUNKA_BOT_DELAY_MS',
  'PELUNKA_BOT_LEAVE_AFTER_MS',
  'PELUNKA_BOT_PASSWORD_FILE',
  'PELUNKA_URL',
];

/** Names of this repository's tests, benchmarks and tools, which the server leaves alone. */
const TOOL_SETTINGS = [
  'PELUNKA_TEST_',
  'PELUNKA_BENCH_',
  'PELUNKA_CHROMIUM',
  'PELUNKA_UPDATE_SCREENSHOT',
  'PELUNKA_PG_BIN',
  'PELUNKA_DEV_BACKEND',
];

function checkNames(env: Record<string, string | undefined>): void {
  const unknown = unknownSettings(env, KNOWN_SETTINGS, TOOL_SETTINGS);
  if (unknown.length === 0) return;
  const lines = unknown.map(({ name, nearest }) =>
    nearest ? `${name} is not a setting (did you mean ${nearest}?)` : `${name} is not a setting`,
  );
  throw new ConfigError(`Unknown setting: ${lines.join('; ')}. docs/OPERATIONS.md lists them.`);
}

function hasProtocol(text: string, protocols: string[]): boolean {
  try {
    return protocols.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

function isPostgresUrl(text: string): boolean {
  return hasProtocol(text, ['postgres:', 'postgresql:']);
}

function isRedisUrl(text: string): boolean {
  return hasProtocol(text, ['redis:', 'rediss:']);
}

/**
 * Instances on one database and schema share one channel; a digest keeps the address (and
 * any password in it) out of Redis.
 */
function fanoutChannelFor(prefix: string, databaseUrl: string | undefined, schema: string): string {
  if (databaseUrl === undefined) return `${prefix}commits:sqlite`;
  const u = new URL(databaseUrl);
  const where = `${u.hostname.toLowerCase()}:${u.port || '5432'}${u.pathname}#${schema}`;
  return `${prefix}commits:${createHash('sha256').update(where).digest('hex').slice(0, 16)}`;
}

function describe(error: z.ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.join('.') || 'environment'}: ${issue.message}`)
    .join('; ');
}

/**
 * Reads the settings from the environment. Every setting has a default that needs no setup;
 * relative folders are taken from `cwd`.
 */
export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  cwd: string = process.cwd(),
): Config {
  const present = Object.fromEntries(
    Object.entries(env).filter(([k, v]) => k.startsWith('PELUNKA_') && v !== undefined),
  );
  checkNames(env);
  const parsed = envSchema.safeParse(present);
  if (!parsed.success) throw new ConfigError(`Bad setting: ${describe(parsed.error)}`);
  const e = parsed.data;
  if (e.PELUNKA_HEADERS_TIMEOUT_S > e.PELUNKA_REQUEST_TIMEOUT_S) {
    throw new ConfigError(
      'Bad setting: PELUNKA_HEADERS_TIMEOUT_S: must not be longer than PELUNKA_REQUEST_TIMEOUT_S',
    );
  }
  if (e.PELUNKA_REDIS_URL !== undefined && e.PELUNKA_DATABASE_URL === undefined) {
    // Instances on their own SQLite files would each take Redis's news for a shared database.
    throw new ConfigError(
      'Bad setting: PELUNKA_REDIS_URL needs PELUNKA_DATABASE_URL: Redis carries news between instances of one PostgreSQL database; the embedded database serves one instance',
    );
  }

  const dataDir = isAbsolute(e.PELUNKA_DATA_DIR)
    ? e.PELUNKA_DATA_DIR
    : resolve(cwd, e.PELUNKA_DATA_DIR);
  const publicUrl = (e.PELUNKA_PUBLIC_URL ?? `http://localhost:${e.PELUNKA_PORT}`).replace(
    /\/+$/,
    '',
  );
  const publicOrigin = normalizeOrigin(new URL(publicUrl).origin);
  const appDir = e.PELUNKA_APP_DIR
    ? resolve(cwd, e.PELUNKA_APP_DIR)
    : join(repositoryRoot(), 'packages/app/dist');

  let botAccount: BotAccountSettings;
  let s3: S3Settings | null;
  let push: PushSettings;
  try {
    botAccount = loadBotAccountSettings(env, { dataDir, publicUrl });
    s3 = s3SettingsFromEnv(env);
    push = loadPushSettings(env, { dataDir, publicUrl, cwd });
  } catch (error) {
    // Each names the setting, never its value.
    if (error instanceof Error) throw new ConfigError(error.message);
    throw error;
  }

  return {
    host: e.PELUNKA_HOST,
    port: e.PELUNKA_PORT,
    dataDir,
    databaseFile: join(dataDir, 'pelunka.sqlite'),
    picturesDir: join(dataDir, 'pictures'),
    publicUrl,
    publicOrigin,
    appLink: e.PELUNKA_APP_LINK ?? publicUrl,
    allowedOrigins: [...new Set([publicOrigin, ...e.PELUNKA_ALLOWED_ORIGINS.map(normalizeOrigin)])],
    appDir,
    logLevel: e.PELUNKA_LOG_LEVEL,
    trustProxy: e.PELUNKA_TRUST_PROXY,
    bot: { enabled: e.PELUNKA_BOT === 'on', account: botAccount },
    databaseUrl: e.PELUNKA_DATABASE_URL ?? null,
    databaseSchema: e.PELUNKA_DATABASE_SCHEMA,
    redisUrl: e.PELUNKA_REDIS_URL ?? null,
    redisPrefix: e.PELUNKA_REDIS_PREFIX,
    fanoutChannel: fanoutChannelFor(
      e.PELUNKA_REDIS_PREFIX,
      e.PELUNKA_DATABASE_URL,
      e.PELUNKA_DATABASE_SCHEMA,
    ),
    s3,
    signInLimits: {
      attemptsPerIpPerMinute: e.PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE,
      failuresPerEmail: e.PELUNKA_SIGNIN_FAILURES_PER_EMAIL,
      failuresPerAccountPerHour: e.PELUNKA_SIGNIN_FAILURES_PER_ACCOUNT_PER_HOUR,
    },
    sessions: {
      maxAgeMs: e.PELUNKA_SESSION_MAX_AGE_DAYS * 24 * 60 * 60 * 1000,
      perAccount: e.PELUNKA_SESSIONS_PER_ACCOUNT,
    },
    push,
    limits: {
      invitesPerRecipient: e.PELUNKA_INVITES_PER_RECIPIENT,
      listenersPerSocket: e.PELUNKA_LISTENERS_PER_SOCKET,
      socketsPerAccount: e.PELUNKA_SOCKETS_PER_ACCOUNT,
      socketsPerAddress: e.PELUNKA_SOCKETS_PER_ADDRESS,
      maxReplyChars: e.PELUNKA_MAX_REPLY_MB * 1024 * 1024,
      friendsPerPlayer: e.PELUNKA_FRIENDS_PER_PLAYER,
      maxProfileChars: e.PELUNKA_MAX_PROFILE_KB * 1024,
      profileWritesPerMinute: e.PELUNKA_PROFILE_WRITES_PER_MINUTE,
      reactionsPerMinute: e.PELUNKA_REACTIONS_PER_MINUTE,
      pictureUploadsPerHour: e.PELUNKA_PICTURE_UPLOADS_PER_HOUR,
      usernameChecksPerMinute: e.PELUNKA_USERNAME_CHECKS_PER_MINUTE,
      socketBufferBytes: e.PELUNKA_SOCKET_BUFFER_KB * 1024,
    },
    queue: {
      ...DEFAULT_QUEUE_SETTINGS,
      ratingRange: e.PELUNKA_MATCH_RATING_RANGE,
      rangePerMinute: e.PELUNKA_MATCH_RANGE_PER_MINUTE,
      botOfferMs: e.PELUNKA_MATCH_BOT_OFFER_SECONDS * 1000,
    },
    leaderboardMinGames: e.PELUNKA_LEADERBOARD_MIN_GAMES,
    deviceKey: e.PELUNKA_DEVICE_KEY ?? null,
    connections: {
      headersTimeoutMs: e.PELUNKA_HEADERS_TIMEOUT_S * 1000,
      requestTimeoutMs: e.PELUNKA_REQUEST_TIMEOUT_S * 1000,
      keepAliveTimeoutMs: e.PELUNKA_KEEP_ALIVE_TIMEOUT_S * 1000,
      // Behind a proxy every connection comes from the proxy: it is the one to cap clients.
      connectionsPerAddress:
        e.PELUNKA_CONNECTIONS_PER_ADDRESS ?? (e.PELUNKA_TRUST_PROXY === false ? 600 : 0),
      signInTimeoutMs: e.PELUNKA_SIGN_IN_TIMEOUT_S * 1000,
    },
    drainMs: e.PELUNKA_DRAIN_SECONDS * 1000,
    metricsToken: e.PELUNKA_METRICS_TOKEN ?? null,
    documents: {
      writeIdRetentionMs: e.PELUNKA_WRITE_ID_MINUTES * 60_000,
      changeLogRetentionMs: e.PELUNKA_CHANGE_LOG_MINUTES * 60_000,
      changeLogMaxBytes: e.PELUNKA_CHANGE_LOG_MB * 1024 * 1024,
    },
    mail: e.PELUNKA_SMTP_URL
      ? {
          smtpUrl: e.PELUNKA_SMTP_URL,
          from: e.PELUNKA_MAIL_FROM ?? `Pelunka <no-reply@${new URL(publicUrl).hostname}>`,
        }
      : null,
    warnings: ignoredNames(env),
  };
}

/** Where the data lives, for the start line: engine and place, never a password. */
export function describeStorage(config: Config): string {
  if (!config.databaseUrl) return `SQLite database ${config.databaseFile}`;
  const where = (address: string, defaultPort: string) => {
    try {
      const u = new URL(address);
      return `${u.hostname}:${u.port || defaultPort}${u.pathname === '/' ? '' : u.pathname}`;
    } catch {
      return 'a local socket';
    }
  };
  const database = `PostgreSQL database ${where(config.databaseUrl, '5432')} (schema ${config.databaseSchema})`;
  return config.redisUrl
    ? `${database}, news between instances through Redis ${where(config.redisUrl, '6379')}`
    : `${database}, one instance (no PELUNKA_REDIS_URL)`;
}

/** Names other servers read that this one does not: told at start rather than ignored quietly. */
function ignoredNames(env: Record<string, string | undefined>): string[] {
  const warnings: string[] = [];
  if (env.PORT !== undefined && env.PELUNKA_PORT === undefined) {
    warnings.push('PORT is set but this server reads PELUNKA_PORT; PORT is ignored');
  }
  return warnings;
}
