/*
 * Takes one player's friend list from empty through two additions, a rename and a removal. Adding
 * and removing go through the screens, while the rename is written straight to the store, which
 * shows that the open list follows changes made elsewhere. The steps build on one another, and the
 * last check reads Ada's stored document.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { USERS } from '@pelunka/game';
import { logIn } from '@pelunka/testing/players';
import { accessibilityProblems, POLL } from '@pelunka/testing/screens';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';
import { back, openStartNewGame, searchFor, uniquePlayer } from './steps';

/**
 * Reads the names at once without waiting, so callers poll after a change. An empty list gives an
 * empty array.
 */
const friendNames = (page: Page) =>
  page.getByRole('list', { name: 'Friends' }).getByRole('button').allTextContents();

describe.skipIf(!chromiumPath)('the friend list', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);

  it('shows friends as they are added, renamed and removed', async () => {
    const [ada, bob, cy] = suite.keep(
      await uniquePlayer(baseUrl, 'Ada'),
      await uniquePlayer(baseUrl, 'Bob'),
      await uniquePlayer(baseUrl, 'Cy'),
    );
    const { page: a } = await suite.phone();
    await logIn(a, ada);

    await openStartNewGame(a);
    await a.getByRole('button', { name: /^Friends List/ }).tap();
    await a.getByRole('heading', { name: 'Friends List' }).waitFor();
    // No friends yet: the screen says how to find some.
    await a.getByText('No friends yet — find a player with the + button and add them').waitFor();
    expect(await friendNames(a)).toEqual([]);
    expect(await accessibilityProblems(a)).toEqual([]);

    // Through the plus button to each player, befriended there.
    for (const friend of [bob, cy]) {
      await a.getByRole('button', { name: 'Find a player' }).tap();
      // Enter searches as the button does.
      await searchFor(a, friend.username, 'enter');
      await a.getByRole('heading', { name: 'Player Found' }).waitFor();
      await a.getByRole('button', { name: 'Add Friend' }).tap();
      // The changed label shows that the friend was added before the screen is left.
      await a.getByRole('button', { name: 'Remove Friend?' }).waitFor();
      await back(a, 'Find Player');
      await back(a, 'Friends List');
    }
    // The list is expected in uid order, not in the order of adding: with uids 'k2' for Bob and
    // 'c9' for Cy, Cy comes first.
    const both = [bob, cy].sort((x, y) => (x.uid < y.uid ? -1 : 1)).map((p) => p.username);
    await expect.poll(() => friendNames(a), POLL).toEqual(both);

    // Live: a friend's new name shows without leaving the screen.
    const renamed = `${cy.username}x`;
    // queryName is the lower-case copy of the name, so both change together.
    await cy.backend.store
      .collection(USERS)
      .doc(cy.uid)
      .update({ username: renamed, queryName: renamed.toLowerCase() });
    // A rename leaves the uid alone, so the new name must appear in the old one's place.
    await expect
      .poll(() => friendNames(a), POLL)
      .toEqual(both.map((name) => (name === cy.username ? renamed : name)));

    await a.getByRole('button', { name: bob.username, exact: true }).tap();
    await a.getByRole('heading', { name: bob.username, exact: true }).first().waitFor();
    await a.getByRole('button', { name: 'Remove Friend?' }).tap();
    await a.getByRole('button', { name: 'Add Friend' }).waitFor();
    await back(a, 'Friends List');
    await expect.poll(() => friendNames(a), POLL).toEqual([renamed]);

    const stored = await ada.backend.store.collection(USERS).doc(ada.uid).get();
    // Friends are stored by uid, so Cy's entry survives the rename and only Bob's is gone.
    expect(stored.data()?.['friends']).toEqual(['', cy.uid]);
  });
});
