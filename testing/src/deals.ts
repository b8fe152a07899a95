import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { DEALS_DIR_VARIABLE, DEALS_FOLDER } from './fixed-deals';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The browser tests' server's data folder, where a test fixes the next deal. */
    dataDir: string;
  }
}

/** Makes the server deal the next game `creatorId` starts from the deck order `order`. */
export function fixNextDeal(creatorId: string, order: readonly string[]): void {
  const folder = process.env[DEALS_DIR_VARIABLE] ?? join(inject('dataDir'), DEALS_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, `${creatorId}.json`), JSON.stringify(order));
}
