import type { Value } from '@pelunka/store';
import { USERS } from '@pelunka/game';
import type { ReadTx } from '../../documents/engine';
import { isText } from '../fields';

/** One player's name and picture as a game shows them. */
export interface Side {
  name: string;
  url: Value;
}

/** The writer's username and picture as the profile stores them, read inside the commit. */
export async function profileSide(tx: ReadTx, uid: string): Promise<Side | null> {
  const profile = await tx.get(`${USERS}/${uid}`);
  const { username, imageUrl } = profile?.data ?? {};
  // A missing profile and one with a non-text field both give null; an empty picture text passes.
  return isText(username) && isText(imageUrl) ? { name: username, url: imageUrl } : null;
}

export const NOT_YOUR_PROFILE =
  'A game shows your own username and picture exactly as your profile has them.';
export const NO_PROFILE = 'Create your profile before you play.';
