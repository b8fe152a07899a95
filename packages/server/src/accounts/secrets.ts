import { createHash, randomBytes } from 'node:crypto';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const ACCOUNT_ID_LENGTH = 28;
export const ACCOUNT_ID_PATTERN = /^[A-Za-z0-9]{28}$/;
/** 16 random bytes in base64url are 22 characters. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;

// The largest multiple of the alphabet size below 256: bytes above it are thrown away so
// every letter is equally likely.
const UNBIASED_LIMIT = 256 - (256 % ID_ALPHABET.length);

export function newAccountId(): string {
  let id = '';
  while (id.length < ACCOUNT_ID_LENGTH) {
    for (const byte of randomBytes(ACCOUNT_ID_LENGTH)) {
      if (byte < UNBIASED_LIMIT && id.length < ACCOUNT_ID_LENGTH) {
        id += ID_ALPHABET[byte % ID_ALPHABET.length];
      }
    }
  }
  return id;
}

/** 128 random bits, base64url. */
export function newToken(): string {
  return randomBytes(16).toString('base64url');
}

/** What the database keeps of a session token: a leaked table gives no usable token. */
export function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}
