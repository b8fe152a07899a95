import { mkdirSync } from 'node:fs';
import { createAccountService, type AccountService } from './accounts';
import type { Config } from './config';
import { createSqliteEngine, ListenerHub } from './documents';
import type { DocumentEngine } from './documents/engine';
import { createPictureStore, type PictureStore } from './pictures';
import type { ListenerSource } from './socket';

export interface Services {
  engine: DocumentEngine;
  hub: ListenerSource & { close?: () => void };
  accounts: AccountService;
  pictures: PictureStore;
}

/** Opens the data folder's database and picture files. */
export async function openServices(config: Config): Promise<Services> {
  mkdirSync(config.dataDir, { recursive: true });
  const engine = await createSqliteEngine({ filename: config.databaseFile });
  const opened: { close(): Promise<void> | void }[] = [engine];
  try {
    const accounts = await createAccountService({ filename: config.databaseFile });
    opened.push(accounts);
    const pictures = await createPictureStore({
      dir: config.picturesDir,
      filename: config.databaseFile,
    });
    const hub = new ListenerHub(engine);
    return { engine, hub, accounts, pictures };
  } catch (error) {
    await Promise.allSettled(opened.map((o) => o.close()));
    throw error;
  }
}

/** Closes in the reverse order of opening; every close runs even when one fails. */
export async function closeServices(services: Services): Promise<void> {
  services.hub.close?.();
  const results = await Promise.allSettled([services.pictures.close(), services.accounts.close()]);
  await services.engine.close();
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}
