/*
 * Supplies the parts for testing accounts without a full server: a temporary directory, an account
 * service on a SQLite file inside it, a Fastify app with just the account routes, and a clock
 * moved by hand. They build on each other in that order, and the caller has to close the app and
 * remove the directory.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  accountRoutes,
  createAccountService,
  type AccountService,
  type AccountServiceOptions,
} from '../../src/accounts';

/** Cheap hashing keeps tests quick; the default parameters have a test of their own. */
export const fastHashing = { memoryCost: 256, timeCost: 1, parallelism: 1 };

export interface TempDir {
  path: string;
  remove(): Promise<void>;
}

export async function tempDir(): Promise<TempDir> {
  const path = await mkdtemp(join(tmpdir(), 'pelunka-server-'));
  // `force` keeps a second removal, or one of a directory already gone, from failing.
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export async function accountService(
  dir: string,
  options: Partial<AccountServiceOptions> = {},
): Promise<AccountService> {
  // The options come last, so a test can replace the hashing or the file name.
  return createAccountService({
    filename: join(dir, 'pelunka.sqlite'),
    hashing: fastHashing,
    ...options,
  });
}

export async function accountsApp(accounts: AccountService): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(accountRoutes, { accounts });
  // Waits until the routes are loaded. The app doesn't listen on a port, so requests go in through
  // Fastify's `inject`.
  await app.ready();
  return app;
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2026, 0, 1)) {
  // `now` and `advance` share this variable, so a service holding `now` sees each step at once.
  let time = start;
  return {
    now: () => time,
    advance(ms: number) {
      time += ms;
    },
  };
}
