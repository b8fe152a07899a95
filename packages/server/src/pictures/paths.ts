import { ACCOUNT_ID_PATTERN } from '../accounts';

/** The one kind of storage path there is: a player's picture, named after the account. */
const PICTURE_PATH = /^user_images\/([A-Za-z0-9]{28})\.jpg$/;
const FILE_NAME = /^([A-Za-z0-9]{28})\.jpg$/;
/** 16 random bytes, base64url. */
export const PICTURE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** The account id a storage path names, or null when the path is not a picture's. */
export function pictureOwner(path: string): string | null {
  return PICTURE_PATH.exec(path)?.[1] ?? null;
}

/** The account id in a served file name such as `<uid>.jpg`. */
export function servedFileOwner(name: string): string | null {
  return FILE_NAME.exec(name)?.[1] ?? null;
}

/**
 * The stored file's name, made only from an account id and a token that were both checked,
 * so no outside text ever reaches the file system.
 */
export function storedFileName(uid: string, token: string): string {
  if (!ACCOUNT_ID_PATTERN.test(uid) || !PICTURE_TOKEN_PATTERN.test(token)) {
    throw new Error('Refusing a picture file name from unchecked parts');
  }
  return `${uid}.${token}.jpg`;
}

export const STORED_FILE_PATTERN = /^([A-Za-z0-9]{28})\.([A-Za-z0-9_-]{22})\.jpg$/;

export const PICTURE_FILES_PREFIX = '/files';

/** The start of every picture address: the public URL without a trailing slash. */
export function pictureBaseUrl(publicUrl: string): string {
  const url = new URL(publicUrl);
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** The address the upload of `uid`'s picture with `token` gives. */
export function pictureAddress(baseUrl: string, token: string, uid: string): string {
  return `${baseUrl}${PICTURE_FILES_PREFIX}/${token}/${uid}.jpg`;
}

/** Whether `url` is an address this server gives for a picture of account `uid`. */
export function isPictureAddressOf(baseUrl: string, uid: string, url: string): boolean {
  const prefix = `${baseUrl}${PICTURE_FILES_PREFIX}/`;
  if (!url.startsWith(prefix)) return false;
  const [token, name, ...rest] = url.slice(prefix.length).split('/');
  return (
    rest.length === 0 &&
    token !== undefined &&
    PICTURE_TOKEN_PATTERN.test(token) &&
    name === `${uid}.jpg` &&
    ACCOUNT_ID_PATTERN.test(uid)
  );
}
