import { USERS } from '@pelunka/game';
import type { ReadTx } from '../../documents/engine';
import { samePicture } from '../../pictures/addresses';
import { isText } from '../fields';
import type { Side } from './document';

/** The writer's username and picture as the profile stores them, read inside the commit. */
export async function profileSide(tx: ReadTx, uid: string): Promise<Side | null> {
  const profile = await tx.get(`${USERS}/${uid}`);
  const { username, imageUrl } = profile?.data ?? {};
  return isText(username) && isText(imageUrl) ? { name: username, url: imageUrl } : null;
}

/** The same name and picture; a picture stored under an earlier public address is the same. */
export function sameSide(a: Side, b: Side): boolean {
  return a.name === b.name && samePicture(a.url, b.url);
}

export const NOT_YOUR_PROFILE =
  'A game shows your own username and picture exactly as your profile has them.';
export const NO_PROFILE = 'Create your profile before you play.';
