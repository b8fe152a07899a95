import { INDEXED_FIELDS } from './access/indexes';
import { join } from 'node:path';
import { openAccountService, type AccountService } from './accounts';
import { keptPassword } from './bot-account/password';
import type { Config } from './config';
import { lockDataFolder, type DataFolderLock } from './dataFolderLock';
import { createSqliteEngine, ListenerHub } from './documents';
import type { DocumentEngine } from './documents/engine';
import { createPostgresEngine } from './documents/postgres';
import { startRedisFanout, type RedisFanout } from './fanout';
import { openPictureStore, type PictureStore } from './pictures';
import { briefError, createLogger, OutageLog } from './logging';
import { makePrivateFile, makePrivateFolder, tightenFolder } from './privateFiles';
import type { Logger } from 'pino';
import type { ListenerSource } from './socket';

export interface Services {
  engine: DocumentEngine;
  hub: ListenerSource & { close?: () => void };
  accounts: AccountService;
  pictures: PictureStore;
  /** Commit news from and to the other instances; null when running alone. */
  fanout?: RedisFanout | null;
  /** Paths in the data folder that others could read at start, now owner-only. */
  tightened?: string[];
  /** This process's hold on the data folder's SQLite database; released last. */
  lock?: DataFolderLock | null;
  /** Failures of the database and of Redis, one line per outage and one at its end. */
  outages?: { database: OutageLog; redis: OutageLog | null };
}

/** A service that cannot be reached at start names the setting that points at it. */
function unreachable(setting: string, what: string, error: unknown): Error {
  if (!(error instanceof Error) || error.name === 'SchemaTooNew') return error as Error;
  return new Error(`${setting}: ${what} could not be reached (${briefError(error).message})`);
}

type Closable = { close(): Promise<void> | void };

interface Outages {
  database: OutageLog;
  redis: OutageLog | null;
}

async function openEngine(
  config: Config,
  opened: Closable[],
  outages: Outages,
  onFault: (error: unknown, what: string) => void,
) {
  if (!config.databaseUrl) {
    const engine = await createSqliteEngine({
      filename: config.databaseFile,
      indexes: INDEXED_FIELDS,
      onFault,
      writeIdRetentionMs: config.documents.writeIdRetentionMs,
      logRetentionMs: config.documents.changeLogRetentionMs,
      logMaxBytes: config.documents.changeLogMaxBytes,
    });
    opened.push(engine);
    return { engine, fanout: null };
  }
  const engine = await createPostgresEngine({
    connectionString: config.databaseUrl,
    schema: config.databaseSchema,
    indexes: INDEXED_FIELDS,
    writeIdRetentionMs: config.documents.writeIdRetentionMs,
    logRetentionMs: config.documents.changeLogRetentionMs,
    logMaxBytes: config.documents.changeLogMaxBytes,
    onError: outages.database.failed,
  }).catch((error: unknown) => {
    throw unreachable('PELUNKA_DATABASE_URL', 'PostgreSQL', error);
  });
  opened.push(engine);
  if (!config.redisUrl) return { engine, fanout: null };
  const fanout = await startRedisFanout({
    url: config.redisUrl,
    engine,
    channel: config.fanoutChannel,
    onError: (error) => outages.redis?.failed(error),
    onEngineError: outages.database.failed,
  }).catch((error: unknown) => {
    throw unreachable('PELUNKA_REDIS_URL', 'Redis', error);
  });
  opened.push(fanout);
  return { engine, fanout };
}

/**
 * Opens the documents, accounts and pictures: on the data folder's database file, or on
 * PostgreSQL (shared by every instance, commit news through Redis when it is set).
 */
export async function openServices(
  config: Config,
  log: Logger = createLogger(false),
): Promise<Services> {
  makePrivateFolder(config.dataDir);
  const tightened = tightenFolder(config.dataDir);
  // Two processes on one SQLite file would each serve their own players, unaware of the other.
  const lock = config.databaseUrl ? null : lockDataFolder(config.dataDir);
  if (!config.databaseUrl) makePrivateFile(config.databaseFile);
  const opened: Closable[] = lock ? [{ close: () => lock.release() }] : [];
  const postgres = config.databaseUrl
    ? { postgres: config.databaseUrl, schema: config.databaseSchema }
    : {};
  // The probes find the engine and fan-out once they are open; until then nothing fails.
  let ping: () => Promise<unknown> = async () => undefined;
  let pingRedis: () => Promise<unknown> = async () => undefined;
  const outages: Outages = {
    database: new OutageLog(log, config.databaseUrl ? 'PostgreSQL' : 'SQLite', {
      probe: () => ping(),
    }),
    redis: config.redisUrl ? new OutageLog(log, 'Redis', { probe: () => pingRedis() }) : null,
  };
  opened.push({
    close: () => {
      outages.database.close();
      outages.redis?.close();
    },
  });
  try {
    // Our own faults keep their stack: they are for a developer to read.
    const onFault = (error: unknown, what: string) => log.error({ err: error }, what);
    const { engine, fanout } = await openEngine(config, opened, outages, onFault);
    ping = () => engine.ping();
    if (fanout) pingRedis = () => fanout.ping();
    const accounts = await openAccountService({
      databaseFile: config.databaseFile,
      deviceKey: Buffer.from(
        config.deviceKey ?? keptPassword(join(config.dataDir, 'device-key')),
        'utf8',
      ),
      ...postgres,
      ...(config.redisUrl ? { redisUrl: config.redisUrl, redisPrefix: config.redisPrefix } : {}),
      onError: (error) => outages.redis?.failed(error),
      limits: {
        attemptsPerIp: config.signInLimits.attemptsPerIpPerMinute,
        ipWindowMs: 60_000,
        failuresPerEmail: config.signInLimits.failuresPerEmail,
        failuresPerAccount: config.signInLimits.failuresPerAccountPerHour,
        accountWindowMs: 60 * 60_000,
        sessionMaxAgeMs: config.sessions.maxAgeMs,
        sessionsPerAccount: config.sessions.perAccount,
      },
    });
    opened.push(accounts);
    const pictures = await openPictureStore({
      databaseFile: config.databaseFile,
      picturesDir: config.picturesDir,
      ...postgres,
      s3: config.s3,
    });
    const hub = new ListenerHub(engine, { onFault });
    return { engine, hub, accounts, pictures, fanout, tightened, lock, outages };
  } catch (error) {
    for (const o of opened.reverse()) await Promise.resolve(o.close()).catch(() => undefined);
    throw error;
  }
}

/** Closes in the reverse order of opening; every close runs even when one fails. */
export async function closeServices(services: Services): Promise<void> {
  services.hub.close?.();
  const results = await Promise.allSettled([
    services.pictures.close(),
    services.accounts.close(),
    services.fanout?.close(),
  ]);
  await services.engine.close().finally(() => {
    services.outages?.database.close();
    services.outages?.redis?.close();
    services.lock?.release();
  });
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}
