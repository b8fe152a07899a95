import { User, USERS } from '@pelunka/game';
import type { Store } from '@pelunka/store';

export interface Pending<T> {
  promise: Promise<T>;
  cancel(): void;
}

export interface ProfileWaitOptions {
  /** Called whenever the store says the profile does not exist (yet). */
  onMissing?: () => void;
  /**
   * Only a profile the server holds counts: a new profile this device is still writing
   * can be refused (a name taken meanwhile).
   */
  confirmedOnly?: boolean;
}

/**
 * The player's profile, once its document exists: a new sign-up's profile may still be on
 * its way when the game list first asks, so this listens until it arrives.
 */
export function waitForProfile(
  store: Store,
  uid: string,
  options: ProfileWaitOptions = {},
): Pending<User> {
  let stop: (() => void) | null = null;
  let settled = false;
  const finish = () => {
    settled = true;
    stop?.();
    stop = null;
  };
  const promise = new Promise<User>((resolve, reject) => {
    stop = store
      .collection(USERS)
      .doc(uid)
      .onSnapshot(
        (snapshot) => {
          const data = snapshot.data();
          if (settled) return;
          if (!snapshot.exists || !data) {
            options.onMissing?.();
            return;
          }
          if (options.confirmedOnly && snapshot.metadata.hasPendingWrites) return;
          try {
            resolve(User.fromMap(data));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
          finish();
        },
        (error) => {
          reject(error);
          finish();
        },
      );
    // The first snapshot may have come before `stop` was set.
    if (settled) finish();
  });
  return { promise, cancel: finish };
}

/** The app's download link, written by the server under "appLink"/"appLink". */
export async function readAppLink(store: Store): Promise<string> {
  const snapshot = await store.collection('appLink').doc('appLink').get();
  const link = snapshot.data()?.['appLink'];
  if (typeof link !== 'string') throw new Error('The download link is missing.');
  return link;
}
