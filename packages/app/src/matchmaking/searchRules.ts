import { User, USERS } from '@pelunka/game';
import type { Store, Unsubscribe } from '@pelunka/store';

export const NOT_FOUND_TEXT = "Couldn't find a player with that username";
export const SEARCH_FAILED = 'The search did not go through. Please try again.';

/** What a typed username is looked up by: whole names, regardless of case and blanks around. */
export function searchTermOf(text: string): string {
  return text.trim().toLowerCase();
}

/** Searching for oneself finds nobody, so no query is made for it. */
export function isOwnName(term: string, me: User): boolean {
  return term === me.username.toLowerCase();
}

/**
 * Looks the term up once: listens to the profiles with that query name and stops at the
 * first result. `found` gets the profile, or null when there is none (or it is one's own).
 * Returns a cancel for a screen that closes before the result.
 */
export function findPlayer(
  store: Store,
  term: string,
  me: User,
  found: (player: User | null) => void,
  failed: (error: Error) => void,
): Unsubscribe {
  let done = false;
  let stop: Unsubscribe | null = null;
  const finish = () => {
    done = true;
    stop?.();
    stop = null;
  };
  stop = store
    .collection(USERS)
    .where('queryName', '==', term)
    .onSnapshot(
      (snapshot) => {
        if (done) return;
        finish();
        const data = snapshot.docs[0]?.data();
        if (!data) return found(null);
        let player: User;
        try {
          player = User.fromMap(data);
        } catch (error) {
          return failed(error instanceof Error ? error : new Error(String(error)));
        }
        found(player.id !== undefined && player.id === me.id ? null : player);
      },
      (error) => {
        if (done) return;
        finish();
        failed(error);
      },
    );
  // The first result may have come before `stop` was set.
  if (done) finish();
  return finish;
}
