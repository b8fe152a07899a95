import { randomBytes, timingSafeEqual } from 'node:crypto';
import { folderPictureFiles, type PictureFiles } from './files';
import { storedFileName } from './paths';
import type { PictureRecords, StoredPicture } from './records';
import { sqlitePictureRecords } from './sqliteRecords';

export type { StoredPicture } from './records';

export interface PictureStore {
  /** Stores a checked JPEG as the account's picture under a new token. */
  save(uid: string, jpeg: Buffer): Promise<StoredPicture>;
  find(uid: string): Promise<StoredPicture | null>;
  /** The picture's bytes when `token` is its current token, else null. */
  read(uid: string, token: string): Promise<Buffer | null>;
  /** Removes the account's picture, record and file; its address answers 404 from then on. */
  remove(uid: string): Promise<void>;
  close(): Promise<void>;
}

export interface PictureStoreOptions {
  /** Where the files go; default a folder `dir`. */
  files?: PictureFiles;
  /** Folder of the picture files, short for `files: await folderPictureFiles(dir)`. */
  dir?: string;
  /** What is stored where; the store closes it. Default SQLite in `filename`. */
  records?: PictureRecords;
  /** SQLite file of the records, short for `records: sqlitePictureRecords(filename)`. */
  filename?: string;
  /**
   * Files no record points at are removed at start once they are this old. With shared
   * records another instance may be between writing a file and recording it, so the
   * default then is an hour; alone, nothing is in flight at start and the default is 0.
   */
  strayFileGraceMs?: number;
  now?: () => number;
}

const SHARED_STRAY_GRACE_MS = 60 * 60 * 1000;

function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

async function openFiles(options: PictureStoreOptions): Promise<PictureFiles> {
  if (options.files) return options.files;
  if (options.dir !== undefined) return folderPictureFiles(options.dir);
  throw new Error('The picture store needs a folder or a file store.');
}

function openRecords(options: PictureStoreOptions): PictureRecords {
  if (options.records) return options.records;
  if (options.filename !== undefined) return sqlitePictureRecords(options.filename);
  throw new Error('The picture store needs records or a database file name.');
}

/** Files left behind by an upload or replacement that a stop interrupted. */
async function removeStrayFiles(
  records: PictureRecords,
  files: PictureFiles,
  graceMs: number,
): Promise<void> {
  // Listed before the records are read: a file recorded in between is then still current.
  const listed = await files.list();
  const current = new Set((await records.all()).map((p) => storedFileName(p.uid, p.token)));
  const cutoff = Date.now() - graceMs;
  for (const file of listed) {
    if (!current.has(file.name) && (graceMs === 0 || file.modifiedAt <= cutoff)) {
      await files.remove(file.name);
    }
  }
}

export async function createPictureStore(options: PictureStoreOptions): Promise<PictureStore> {
  const now = options.now ?? Date.now;
  const files = await openFiles(options);
  const records = openRecords(options);
  try {
    const grace = options.strayFileGraceMs ?? (records.shared ? SHARED_STRAY_GRACE_MS : 0);
    await removeStrayFiles(records, files, grace);
  } catch (error) {
    await records.close().catch(() => undefined);
    await files.close?.().catch(() => undefined);
    throw error;
  }

  return {
    async save(uid, jpeg) {
      const picture = {
        uid,
        token: randomBytes(16).toString('base64url'),
        bytes: jpeg.length,
        updatedAt: now(),
      };
      const name = storedFileName(uid, picture.token);
      await files.write(name, jpeg);
      const previous = await records.swap(picture).catch(async (error: unknown) => {
        await files.remove(name);
        throw error;
      });
      if (previous) await files.remove(storedFileName(previous.uid, previous.token));
      return picture;
    },

    find: (uid) => records.find(uid),

    async read(uid, token) {
      const picture = await records.find(uid);
      if (!picture || !sameToken(picture.token, token)) return null;
      return files.read(storedFileName(picture.uid, picture.token));
    },

    async remove(uid) {
      const removed = await records.remove(uid);
      if (removed) await files.remove(storedFileName(removed.uid, removed.token));
    },

    async close() {
      await Promise.allSettled([files.close?.()]);
      await records.close();
    },
  };
}
