import type pg from 'pg';
import { folderPictureFiles } from './files';
import { postgresPictureRecords } from './postgresRecords';
import { s3PictureFiles, type S3Settings } from './s3Files';
import { sqlitePictureRecords } from './sqliteRecords';
import { createPictureStore, type PictureStore } from './store';

export interface PictureSettings {
  /** The embedded database file, used when there is no PostgreSQL. */
  databaseFile: string;
  /** The picture folder; with several instances, storage they all mount. */
  picturesDir: string;
  /** A postgres:// address or a pool; then every instance shares the records. */
  postgres?: pg.Pool | string;
  schema?: string;
  /** An object store instead of the folder. */
  s3?: S3Settings | null;
}

/** The picture store on the records and files the settings name. */
export async function openPictureStore(settings: PictureSettings): Promise<PictureStore> {
  const files = settings.s3
    ? s3PictureFiles(settings.s3)
    : await folderPictureFiles(settings.picturesDir);
  try {
    const records = settings.postgres
      ? await postgresPictureRecords(settings.postgres, settings.schema)
      : sqlitePictureRecords(settings.databaseFile);
    return await createPictureStore({ files, records });
  } catch (error) {
    await files.close?.().catch(() => undefined);
    throw error;
  }
}
