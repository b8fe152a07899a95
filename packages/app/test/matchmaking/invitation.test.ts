/*
 * Checks the invitation's wording and what sending writes. buildInvite turns two profiles and the
 * options into an Invite, and storeInvite adds it under the invited player's id and returns its
 * reference.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '@pelunka/store/memory';
import { buildInvite, invitationMessage, storeInvite } from '../../src/matchmaking/invitation';
import { ADA, BOB, invite, profile } from './fixtures';

const ada = profile('ada', ADA, [''], 'http://pics/ada.jpg');
const bob = profile('Bob', BOB);

describe('invitationMessage', () => {
  it.each([
    [false, 7, 'ada invites you to a game of Pelunka!\nDefence off · 7 cards'],
    [true, 5, 'ada invites you to a game of Pelunka!\nDefence on · 5 cards'],
  ])(
    'with defence %s and %i cards says the options in words',
    (defenseEnabled, cardsToDeal, text) => {
      expect(invitationMessage(invite(ada, BOB, { defenseEnabled, cardsToDeal }))).toBe(text);
    },
  );
});

describe('sending', () => {
  it('stores the six keys under the invited player, from the own profile', async () => {
    // A fixed id makes the path of the new document predictable.
    const store = createMemoryStore({ newId: () => 'inv1' });
    const ref = await storeInvite(store, buildInvite(ada, bob, true, 7));
    expect(ref.path).toBe('invites/bobUid/invites/inv1');
    // Comparing the whole document also fails on an extra key.
    expect(store.peek('invites/bobUid/invites/inv1')).toEqual({
      sender: 'ada',
      senderID: ADA,
      senderUrl: 'http://pics/ada.jpg',
      defenseEnabled: true,
      cardsToDeal: 7,
      recepient: BOB,
    });
  });

  it('refuses a profile without an id', () => {
    const nobody = profile('x', BOB);
    // The id is cleared after construction because the fixture requires one. The error comes from
    // buildInvite, before there is anything to store.
    nobody.id = undefined;
    expect(() => buildInvite(ada, nobody, false, 5)).toThrow('cannot be invited');
  });
});
