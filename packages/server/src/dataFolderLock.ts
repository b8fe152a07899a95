import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makePrivateFile } from './privateFiles';

/** Beside the database in the data folder; it holds nothing but the lock. */
export const LOCK_FILE = 'pelunka.lock';

export class DataFolderInUse extends Error {
  override name = 'DataFolderInUse';
}

export interface DataFolderLock {
  release(): void;
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/**
 * Makes this process the only writer of the data folder's database. The lock is SQLite's own
 * file lock on a file of its own, held by an open exclusive transaction: the system drops it
 * when the process ends however it ends, so a crash leaves nothing to clean up.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const file = join(dataDir, LOCK_FILE);
  makePrivateFile(file);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if (!isBusy(error)) throw error;
    throw new DataFolderInUse(
      `The data folder ${dataDir} (PELUNKA_DATA_DIR) is in use by another server process. ` +
        'Stop that one, or give this one a folder of its own; instances that share data need PostgreSQL (PELUNKA_DATABASE_URL).',
    );
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      db.close();
    },
  };
}
