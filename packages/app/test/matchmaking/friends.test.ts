/*
 * Checks how a friend list is changed and how the profiles of friends are followed, both against a
 * memory store. A change goes to the profile object and the store together, and the object is put
 * back when the write fails. Listening splits the ids into queries of at most 30 and merges their
 * results into one list, which the tests read after a `flush`.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '@pelunka/store';
import { createMemoryStore } from '@pelunka/store/memory';
import {
  changeFriend,
  chunksOf,
  friendIds,
  listenToFriends,
  type FriendProfile,
} from '../../src/matchmaking/friends';
import { ADA, BOB, profile, profiles } from './fixtures';

describe('changeFriend', () => {
  it('adds and removes in the shared profile and stores the whole profile each time', async () => {
    const ada = profile('ada', ADA, ['', 'x']);
    const store = createMemoryStore({ documents: profiles(ada) });
    await changeFriend(store, ada, BOB, true);
    expect(ada.friends).toEqual(['', 'x', BOB]);
    // `ada.map` is read after the change, so it already contains the new friend.
    expect(store.peek('users/adaUid')).toEqual(ada.map);
    await changeFriend(store, ada, BOB, false);
    expect(ada.friends).toEqual(['', 'x']);
    expect(store.peek('users/adaUid')).toEqual({ ...ada.map, friends: ['', 'x'] });
  });

  // The removal row has BOB in the middle: a failed write must restore him at index 1, not append
  // him after 'x'.
  it.each([
    ['adding', true, ['', 'x'], ['', 'x']],
    ['removing', false, ['', BOB, 'x'], ['', BOB, 'x']],
  ])('puts the change back when %s is not stored', async (_name, add, before, after) => {
    // Copied so that changes to the profile's list cannot reach `before`, which is compared with
    // the store at the end.
    const ada = profile('ada', ADA, before.slice());
    const store = createMemoryStore({ documents: profiles(ada) });
    store.failNext('write', { error: new StoreError('unavailable', 'offline') });
    await expect(changeFriend(store, ada, BOB, add)).rejects.toThrow('offline');
    expect(ada.friends).toEqual(after);
    expect(store.peek('users/adaUid')?.['friends']).toEqual(before);
  });

  it('removes only the first occurrence', async () => {
    const ada = profile('ada', ADA, ['', BOB, BOB]);
    const store = createMemoryStore({ documents: profiles(ada) });
    await changeFriend(store, ada, BOB, false);
    expect(ada.friends).toEqual(['', BOB]);
  });
});

describe('friend queries', () => {
  it('asks only for real, distinct ids, at most 30 a query', () => {
    // Blanks and repeats go, and the order of first appearance stays.
    expect(friendIds(['', 'b', 'a', 'b'])).toEqual(['b', 'a']);
    const ids = Array.from({ length: 61 }, (_, i) => `id${i}`);
    expect(chunksOf(ids).map((c) => c.length)).toEqual([30, 30, 1]);
  });

  function collect(store: ReturnType<typeof createMemoryStore>, friends: string[]) {
    const results: string[][] = [];
    // An unexpected listener error is thrown instead of being swallowed.
    const stop = listenToFriends(
      store,
      friends,
      (list: FriendProfile[]) => results.push(list.map((f) => f.docId)),
      (error) => {
        throw error;
      },
    );
    return { results, stop };
  }

  it('merges more than 30 friends from several live queries in id order', async () => {
    // 65 ids need three queries (30, 30 and 5). Padding to two digits makes text order equal
    // number order.
    const ids = Array.from({ length: 65 }, (_, i) => `p${String(i).padStart(2, '0')}`);
    const users = ids.map((id) => profile(`n${id}`, id));
    const store = createMemoryStore({ documents: profiles(...users) });
    // Listed in reverse, so each query's own order differs from the merged one.
    const { results, stop } = collect(store, ['', ...ids.slice().reverse()]);
    await store.flush();
    // One result, not three: nothing is delivered until every query has answered.
    expect(results).toHaveLength(1);
    expect(results[0]).toEqual(ids);
    // In the reversed list p64 is 1st and p03 is 62nd, so the two changes fall into different
    // queries.
    await store.doc('users/p64').delete();
    await store.doc('users/p03').update({ username: 'renamed' });
    await store.flush();
    expect(results.at(-1)).toEqual(ids.filter((id) => id !== 'p64'));
    stop();
    expect(store.listenerCount()).toBe(0);
  });

  it('delivers an empty list for a friend list without real ids', async () => {
    const store = createMemoryStore();
    const { results } = collect(store, ['']);
    await store.flush();
    // The empty list is still delivered once, without opening a query.
    expect(results).toEqual([[]]);
    expect(store.listenerCount()).toBe(0);
  });
});
