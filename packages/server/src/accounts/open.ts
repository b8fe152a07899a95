import type pg from 'pg';
import type { HashingOptions } from './passwords';
import { postgresAccountStorage } from './postgresStorage';
import { createAccountService, type AccountLimits, type AccountService } from './service';
import { sqliteAccountStorage } from './sqliteStorage';

export interface AccountSettings {
  /** The embedded database file, used when there is no PostgreSQL. */
  databaseFile: string;
  /** A postgres:// address or a pool; then every instance shares accounts and sessions. */
  postgres?: pg.Pool | string;
  /** Schema of the account tables in PostgreSQL. Default "public". */
  schema?: string;
  /** With it, rate limits and session ends are shared by all instances. */
  redisUrl?: string;
  /** Starts every key and channel in Redis, one per deployment. */
  redisPrefix?: string;
  hashing?: HashingOptions;
  limits?: AccountLimits;
  onError?: (error: unknown) => void;
  /** The key of device tokens, the same on every instance. */
  deviceKey?: Buffer;
}

/** The account service on the storage the settings name. */
export async function openAccountService(settings: AccountSettings): Promise<AccountService> {
  const storage = settings.postgres
    ? await postgresAccountStorage(settings.postgres, settings.schema)
    : sqliteAccountStorage(settings.databaseFile);
  return createAccountService({
    // The documents engine reports the database's outages; these are Redis's.
    storage,
    ...(settings.redisUrl
      ? {
          redis: {
            url: settings.redisUrl,
            ...(settings.redisPrefix ? { prefix: settings.redisPrefix } : {}),
          },
        }
      : {}),
    ...(settings.hashing ? { hashing: settings.hashing } : {}),
    ...(settings.limits ? { limits: settings.limits } : {}),
    ...(settings.onError ? { onError: settings.onError } : {}),
    ...(settings.deviceKey ? { deviceKey: settings.deviceKey } : {}),
  });
}
