export {
  createPictureStore,
  type PictureStore,
  type PictureStoreOptions,
  type StoredPicture,
} from './store';
export type { PictureRecords } from './records';
export { sqlitePictureRecords } from './sqliteRecords';
export { postgresPictureRecords } from './postgresRecords';
export { folderPictureFiles, type PictureFile, type PictureFiles } from './files';
export {
  MAX_UPLOAD_BYTES,
  PICTURE_FILES_PREFIX,
  pictureRoutes,
  type PictureRoutesOptions,
} from './routes';
export { MAX_PICTURE_SIDE, NotAPictureError, toProfileJpeg } from './reencode';
export { s3PictureFiles, s3SettingsFromEnv, type S3Settings } from './s3Files';
export { openPictureStore, type PictureSettings } from './open';
