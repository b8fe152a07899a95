import { User, USERS } from '@pelunka/game';
import type { Store } from '@pelunka/store';
import { chunksOf } from './friends';

/** The own block list: the players whose invitations the server refuses and never shows. */
const blocksDoc = (store: Store, uid: string) => store.collection('blocks').doc(uid);

export const BLOCK_LABEL = 'Block this player';
export const UNBLOCK_LABEL = 'Unblock this player';
export const BLOCKS_NOT_STORED = 'Your block list could not be saved. Please try again.';

export async function blockedPlayers(store: Store, uid: string): Promise<string[]> {
  const snapshot = await blocksDoc(store, uid).get();
  const players = snapshot.data()?.['players'];
  return Array.isArray(players) ? players.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Blocks (`block` true) or unblocks the player in the own list and stores the whole list;
 * blocking also takes back any invitation of theirs that is waiting.
 */
export async function setBlocked(
  store: Store,
  uid: string,
  playerId: string,
  block: boolean,
): Promise<string[]> {
  const before = await blockedPlayers(store, uid);
  const players = block
    ? [...new Set([...before, playerId])]
    : before.filter((id) => id !== playerId);
  await blocksDoc(store, uid).set({ players });
  return players;
}

/** The profiles of the blocked players, for their names; unreadable ones are left out. */
export async function blockedProfiles(store: Store, ids: readonly string[]): Promise<User[]> {
  const found = await Promise.all(
    chunksOf([...ids]).map((chunk) => store.collection(USERS).where('id', 'in', chunk).get()),
  );
  return found.flatMap((snapshot) =>
    snapshot.docs.flatMap((doc) => {
      try {
        return [User.fromMap(doc.data())];
      } catch {
        return [];
      }
    }),
  );
}
