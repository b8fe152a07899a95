import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, readdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { migrate, openDatabase } from '../accounts/sqlite';
import { STORED_FILE_PATTERN, storedFileName } from './paths';
import { PICTURES_MIGRATIONS_TABLE, pictureMigrations } from './schema';

export interface StoredPicture {
  uid: string;
  /** Changes with every upload; part of the picture's public address. */
  token: string;
  bytes: number;
  updatedAt: number;
}

export interface PictureStore {
  /** Stores a checked JPEG as the account's picture under a new token. */
  save(uid: string, jpeg: Buffer): Promise<StoredPicture>;
  find(uid: string): Promise<StoredPicture | null>;
  /** The picture's bytes when `token` is its current token, else null. */
  read(uid: string, token: string): Promise<Buffer | null>;
  close(): Promise<void>;
}

export interface PictureStoreOptions {
  /** Folder of the picture files. */
  dir: string;
  /** SQLite file holding what is stored where. */
  filename: string;
  now?: () => number;
}

interface PictureRow {
  uid: string;
  token: string;
  bytes: number;
  updated_at: number;
}

function toPicture(row: PictureRow): StoredPicture {
  return { uid: row.uid, token: row.token, bytes: row.bytes, updatedAt: row.updated_at };
}

function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

export async function createPictureStore(options: PictureStoreOptions): Promise<PictureStore> {
  const now = options.now ?? Date.now;
  await mkdir(options.dir, { recursive: true });
  const db = openDatabase(options.filename);
  migrate(db, PICTURES_MIGRATIONS_TABLE, pictureMigrations);

  const statements = {
    byUid: db.prepare<[string], PictureRow>(
      'SELECT uid, token, bytes, updated_at FROM pictures WHERE uid = ?',
    ),
    upsert: db.prepare<[string, string, number, number]>(
      `INSERT INTO pictures (uid, token, bytes, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET token = excluded.token, bytes = excluded.bytes,
         updated_at = excluded.updated_at`,
    ),
    all: db.prepare<[], PictureRow>('SELECT uid, token, bytes, updated_at FROM pictures'),
  };
  // Reads the old token and writes the new one at once, so concurrent uploads of one
  // account each remove exactly the file they replaced.
  const swap = db.transaction((uid: string, token: string, bytes: number, at: number) => {
    const previous = statements.byUid.get(uid);
    statements.upsert.run(uid, token, bytes, at);
    return previous;
  });

  const fileOf = (uid: string, token: string) => join(options.dir, storedFileName(uid, token));

  // Files left behind by an upload or replacement that a stop interrupted.
  const current = new Set(statements.all.all().map((row) => storedFileName(row.uid, row.token)));
  for (const name of await readdir(options.dir)) {
    if (STORED_FILE_PATTERN.test(name) && !current.has(name)) {
      await removeQuietly(join(options.dir, name));
    }
  }

  return {
    async save(uid, jpeg) {
      const token = randomBytes(16).toString('base64url');
      await writeFile(fileOf(uid, token), jpeg, { flag: 'wx' });
      const at = now();
      const previous = swap(uid, token, jpeg.length, at);
      if (previous) await removeQuietly(fileOf(previous.uid, previous.token));
      return { uid, token, bytes: jpeg.length, updatedAt: at };
    },

    async find(uid) {
      const row = statements.byUid.get(uid);
      return row ? toPicture(row) : null;
    },

    async read(uid, token) {
      const row = statements.byUid.get(uid);
      if (!row || !sameToken(row.token, token)) return null;
      try {
        return await readFile(fileOf(row.uid, row.token));
      } catch {
        return null;
      }
    },

    async close() {
      db.close();
    },
  };
}
