import { normaliseUsername, usernameProblem } from '@pelunka/game';
import { isPictureAddressOf } from '../pictures/paths';

/**
 * What a stored name or picture address may be. Documents written before these rules are
 * kept; a write that brings a new value is checked.
 */
export interface TextBounds {
  /** The public URL's base, e.g. https://whot.example; null accepts no picture address but "". */
  pictureBaseUrl: string | null;
}

/** Why `name` cannot be stored as a new username, or null. */
export function newUsernameProblem(name: string): string | null {
  return usernameProblem(normaliseUsername(name));
}

/** Why `url` is not a picture address account `uid` may store, or null. */
export function pictureAddressProblem(bounds: TextBounds, uid: string, url: string): string | null {
  if (url === '') return null;
  if (bounds.pictureBaseUrl !== null && isPictureAddressOf(bounds.pictureBaseUrl, uid, url)) {
    return null;
  }
  return 'A picture address is "" or the address this server gave for your own upload.';
}
