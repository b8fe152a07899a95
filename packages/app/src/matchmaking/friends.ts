import { User, USERS } from '@pelunka/game';
import { compareIds, MAX_IN_VALUES, type Store, type Unsubscribe } from '@pelunka/store';

export const FRIENDS_NOT_STORED = 'Your friend list could not be saved. Please try again.';

/** Whether `playerId` is in the own friend list. */
export function isFriendOf(me: User, playerId: string | undefined): boolean {
  return playerId !== undefined && me.friends.includes(playerId);
}

/**
 * Adds (`add` true) or removes the player in the shared own profile, in place, and stores the
 * whole profile. A write the store refuses is put back before the error passes on, so the
 * profile in memory never claims a friend that is not stored.
 */
export async function changeFriend(
  store: Store,
  me: User,
  playerId: string,
  add: boolean,
): Promise<void> {
  if (!me.id) throw new Error('Your profile has no id.');
  let undo: () => void;
  if (add) {
    me.friends.push(playerId);
    undo = () => {
      const at = me.friends.lastIndexOf(playerId);
      if (at >= 0) me.friends.splice(at, 1);
    };
  } else {
    const at = me.friends.indexOf(playerId);
    if (at >= 0) me.friends.splice(at, 1);
    undo = () => {
      if (at >= 0) me.friends.splice(Math.min(at, me.friends.length), 0, playerId);
    };
  }
  try {
    await store.collection(USERS).doc(me.id).update(me.map);
  } catch (error) {
    undo();
    throw error;
  }
}

/** The distinct ids worth asking for: the empty entry every profile starts with matches no one. */
export function friendIds(friends: readonly string[]): string[] {
  return [...new Set(friends.filter((id) => id !== ''))];
}

/** Splits ids into lists the store's membership filter takes. */
export function chunksOf<T>(items: readonly T[], size: number = MAX_IN_VALUES): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export interface FriendProfile {
  /** The profile document's id. */
  docId: string;
  user: User;
}

/**
 * Listens to the friends' profiles, one membership query per 30 ids, and hands on the merged
 * list in document id order each time any query delivers, once all have delivered once. An
 * empty friend list delivers an empty list at once. Unreadable profiles are left out.
 */
export function listenToFriends(
  store: Store,
  friends: readonly string[],
  next: (profiles: FriendProfile[]) => void,
  failed: (error: Error) => void,
): Unsubscribe {
  const chunks = chunksOf(friendIds(friends));
  if (chunks.length === 0) {
    let live = true;
    queueMicrotask(() => {
      if (live) next([]);
    });
    return () => {
      live = false;
    };
  }
  const results: (FriendProfile[] | undefined)[] = chunks.map(() => undefined);
  let live = true;
  const deliver = () => {
    if (!live || results.some((r) => r === undefined)) return;
    const merged = results.flatMap((r) => r ?? []);
    merged.sort((a, b) => compareIds(a.docId, b.docId));
    next(merged);
  };
  const stops = chunks.map((chunk, index) =>
    store
      .collection(USERS)
      .where('id', 'in', chunk)
      .onSnapshot(
        (snapshot) => {
          results[index] = snapshot.docs.flatMap((doc) => {
            try {
              return [{ docId: doc.id, user: User.fromMap(doc.data()) }];
            } catch {
              return [];
            }
          });
          deliver();
        },
        (error) => {
          if (live) failed(error);
        },
      ),
  );
  return () => {
    live = false;
    for (const stop of stops) stop();
  };
}
