export {
  createPictureStore,
  type PictureStore,
  type PictureStoreOptions,
  type StoredPicture,
} from './store';
export {
  MAX_UPLOAD_BYTES,
  PICTURE_FILES_PREFIX,
  pictureRoutes,
  type PictureRoutesOptions,
} from './routes';
export { MAX_PICTURE_SIDE, NotAPictureError, toProfileJpeg } from './reencode';
