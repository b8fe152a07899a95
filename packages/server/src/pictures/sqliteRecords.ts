/*
 * Keeps each account's current picture as one SQLite row and hands rows out as StoredPicture
 * objects. Migrations run before the statements are prepared, since preparing them needs the
 * pictures table. The methods share one connection and its synchronous statements, so find, swap,
 * remove and all cannot work after close.
 */
import { migrate, openDatabase } from '../accounts/sqlite';
import type { PictureRecords, StoredPicture } from './records';
import { PICTURES_MIGRATIONS_TABLE, pictureMigrations } from './schema';

interface PictureRow {
  uid: string;
  token: string;
  bytes: number;
  updated_at: number;
}

function toPicture(row: PictureRow): StoredPicture {
  return { uid: row.uid, token: row.token, bytes: row.bytes, updatedAt: row.updated_at };
}

/** Picture records in the embedded database file, for a single server instance. */
export function sqlitePictureRecords(filename: string): PictureRecords {
  const db = openDatabase(filename);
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
    remove: db.prepare<[string], PictureRow>(
      'DELETE FROM pictures WHERE uid = ? RETURNING uid, token, bytes, updated_at',
    ),
  };
  // Reads the old token and writes the new one at once, so concurrent uploads of one
  // account each remove exactly the file they replaced.
  const swap = db.transaction((picture: StoredPicture) => {
    // Must come before the upsert: afterwards the row holds the new token, and the store would
    // delete the file it has just written.
    const previous = statements.byUid.get(picture.uid);
    statements.upsert.run(picture.uid, picture.token, picture.bytes, picture.updatedAt);
    return previous ? toPicture(previous) : null;
  });

  // Because shared is false, the store's default grace is 0, and files without a record are
  // removed at start whatever their age.
  return {
    shared: false,
    async find(uid) {
      const row = statements.byUid.get(uid);
      return row ? toPicture(row) : null;
    },
    async swap(picture) {
      return swap(picture);
    },
    async remove(uid) {
      // Deleting and returning the row in one statement gives the caller exactly the token whose
      // file must go.
      const row = statements.remove.get(uid);
      return row ? toPicture(row) : null;
    },
    async all() {
      return statements.all.all().map(toPicture);
    },
    async close() {
      db.close();
    },
  };
}
