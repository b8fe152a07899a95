import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createAccountService } from '../src/accounts';
import { loadConfig, type Config } from '../src/config';
import { createSqliteEngine, ListenerHub, type SqliteEngineOptions } from '../src/documents';
import { addressOf } from '../src/listen';
import { createPictureStore } from '../src/pictures';

/** Password hashing cheap enough for thousands of bench accounts, and no sign-in limits. */
export const BENCH_ACCOUNTS = {
  hashing: { memoryCost: 1024, timeCost: 1 },
  limits: { attemptsPerIp: 1_000_000, failuresPerEmail: 1_000_000 },
};

/** A bench server child's services on the SQLite file of `config`. */
export async function sqliteBenchServices(
  config: Config,
  engineOptions: Omit<SqliteEngineOptions, 'filename'> = {},
) {
  const engine = await createSqliteEngine({ filename: config.databaseFile, ...engineOptions });
  const accounts = await createAccountService({
    filename: config.databaseFile,
    ...BENCH_ACCOUNTS,
  });
  const pictures = await createPictureStore({
    dir: config.picturesDir,
    filename: config.databaseFile,
  });
  return { engine, hub: new ListenerHub(engine), accounts, pictures };
}

/**
 * A bench server child's settings: its data folder, no bot, no log, and every client let in
 * from loopback; `env` adds the child's own.
 */
export function benchChildConfig(dataDir: string, env: Record<string, string> = {}): Config {
  return loadConfig({
    PELUNKA_DATA_DIR: dataDir,
    PELUNKA_PORT: '0',
    PELUNKA_APP_DIR: join(dataDir, 'no-app'),
    PELUNKA_LOG_LEVEL: 'silent',
    PELUNKA_BOT: 'off',
    // Every benchmark client connects from loopback.
    PELUNKA_SOCKETS_PER_ADDRESS: '1000000',
    PELUNKA_CONNECTIONS_PER_ADDRESS: '0',
    ...env,
  });
}

/** Listens on a loopback port the system picks; gives the port. */
export async function listenOnLoopback(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return addressOf(app).port;
}
