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
