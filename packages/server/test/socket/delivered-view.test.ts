/*
 * Checks the form in which a stored document is delivered to each reader. deliveredView takes a
 * policy, a reader and a document with its encoded text, and returns the data that reader may see
 * along with matching text. The tests compare it with the view an ordinary read gives. They also
 * pin down, by object identity and by counting encodings, when one view is shared and when a new
 * one must be made.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeData, Timestamp, type DocumentData } from '@pelunka/store';
import { HIDDEN_CARD } from '@pelunka/game';
import { createAccessPolicy, type AccessPolicy } from '../../src/access';
import { deliveredView } from '../../src/socket/deliveredView';
import { readerView, type OperationContext } from '../../src/socket/operations';
import { startGame } from '../../src/access/games/setup';
import { ADA, BOB, EVE, GAME_ID, GAME_PATH, seeded } from '../access/support';

/**
 * Each call wraps the data in a new object, with the text encoded beforehand. Two calls with the
 * same data therefore share only the data itself.
 */
function stored(data: DocumentData) {
  return { path: GAME_PATH, data, version: 5, json: JSON.stringify(encodeData(data)) };
}

// A game as the rules set it up, bob to move against ada.
let dealt: DocumentData;
beforeAll(async () => {
  // The fixed seed deals the same cards on every run.
  dealt = startGame(
    {
      id: GAME_ID,
      first: { id: BOB, name: 'bob', url: '' },
      second: { id: ADA, name: 'ada', url: '' },
      defenseEnabled: false,
      handSize: 5,
    },
    seeded(3),
    Date.now(),
  ).data;
});
/**
 * Every call copies the deal into a new object, standing for the data of a separate commit.
 */
const game = (over: DocumentData = {}): DocumentData => ({ ...dealt, ...over });
const adasHand = (data: DocumentData) =>
  data.currentPlayerID === ADA ? 'currentPlayerCards' : 'waitingPlayerCards';

describe('a listener delivery’s view', () => {
  const policy = createAccessPolicy();

  it.each([
    ['one player', ADA],
    ['the other player', BOB],
    ['someone else', EVE],
    ['no account', null],
  ])('is what %s reads, with the text of that view', (_who, uid) => {
    const doc = stored(game());
    const view = deliveredView(policy, uid, doc);
    // The cast supplies the access policy alone.
    const read = readerView({ access: policy } as OperationContext, uid, doc);
    expect(view.data).toEqual(read.data);
    expect(view.json).toBe(JSON.stringify(encodeData(read.data as DocumentData)));
    // Even the two players must not get the document whole, since each has something hidden from
    // them.
    expect(view.data).not.toEqual(doc.data);
  });

  it('is one view per reader of one commit, and a new one for the next commit', () => {
    const first = game();
    const [ada1, ada2, bob] = [
      deliveredView(policy, ADA, stored(first)),
      deliveredView(policy, ADA, stored(first)),
      deliveredView(policy, BOB, stored(first)),
    ];
    // toBe asks for the very same object. The wrappers differ, so the view has to be shared
    // through the data they have in common.
    expect(ada2.data).toBe(ada1.data);
    expect(bob.data).not.toEqual(ada1.data);
    // The next commit: ada holds one card more, and both views show it.
    const hand = adasHand(first);
    const next = game({
      [hand]: [...(first[hand] as string[]), 'STAR-7'],
      lastUpdated: new Timestamp(1_800_000_000, 0),
    });
    expect(deliveredView(policy, ADA, stored(next)).data?.[hand]).toEqual(next[hand]);
    // The cards are masked one for one, so bob still learns how many ada holds.
    expect(deliveredView(policy, BOB, stored(next)).data?.[hand]).toEqual(
      (next[hand] as string[]).map(() => HIDDEN_CARD),
    );
  });

  it('encodes a profile once for all its readers but its owner, who gets the push token', () => {
    const data = {
      username: 'ada',
      queryName: 'ada',
      id: ADA,
      imageUrl: '',
      notificationToken: 'secret',
      friends: [''],
    };
    const doc = { path: `users/${ADA}`, data, version: 3, json: JSON.stringify(encodeData(data)) };
    // Spying starts after the document's own text was made, so only encodings done for delivery
    // are counted.
    const encode = vi.spyOn(JSON, 'stringify');
    try {
      const readers = [BOB, EVE, 'C'.repeat(28), null].map((uid) =>
        deliveredView(policy, uid, doc),
      );
      const owner = deliveredView(policy, ADA, doc);
      // One encoding serves the four other readers, signed out included. The owner needs none,
      // getting the stored document with its text.
      expect(encode).toHaveBeenCalledTimes(1);
      expect(new Set(readers.map((r) => r.data)).size).toBe(1);
      expect(readers[0]?.data?.notificationToken).toBe('');
      expect(owner).toBe(doc);
    } finally {
      encode.mockRestore();
    }
  });

  it('is the document itself, with its stored text, when the policy leaves it as it is', () => {
    const profile = stored({ username: 'ada', imageUrl: '' });
    const doc = { ...profile, path: `users/${ADA}` };
    expect(deliveredView(policy, ADA, doc)).toBe(doc);
    // Without viewFor the policy has nothing to change, so even a game passes through as it is.
    const noViews: AccessPolicy = { read: policy.read, write: policy.write };
    const gameDoc = stored(game());
    expect(deliveredView(noViews, ADA, gameDoc)).toBe(gameDoc);
  });

  it('belongs to the policy that made it', () => {
    const data = game();
    const hideAll: AccessPolicy = {
      ...policy,
      viewFor: (_uid, _path, d) => ({ ...d, currentPlayerCards: [HIDDEN_CARD] }),
    };
    // Both policies are given the same data object. If views were remembered by data and reader
    // alone, the second call would return the first policy's view.
    const real = deliveredView(policy, ADA, stored(data));
    const hidden = deliveredView(hideAll, ADA, stored(data));
    expect(real.data?.[adasHand(data)]).toEqual(data[adasHand(data)]);
    expect(hidden.data?.currentPlayerCards).toEqual([HIDDEN_CARD]);
  });
});
