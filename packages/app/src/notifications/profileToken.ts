import { USERS, type User } from '@pelunka/game';
import type { Store } from '@pelunka/store';

/**
 * Stores this device's push token in the own profile. The profile object takes it too: the
 * settings and player found screens write that whole object back later.
 */
export async function storePushToken(store: Store, user: User, token: string): Promise<void> {
  if (!user.id) return;
  user.notificationToken = token;
  await store.collection(USERS).doc(user.id).update({ notificationToken: token });
}
