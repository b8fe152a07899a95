import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { USERS } from '@pelunka/game';
import { CHROMIUM_MISSING } from '@pelunka/testing/chromium';
import { launchChromium, openPhone } from '@pelunka/testing/phone';
import { logIn, type Player } from '@pelunka/testing/players';
import { POLL } from '@pelunka/testing/screens';
import { back, openStartNewGame, searchFor, uniquePlayer } from './steps';

const chromiumPath = inject('chromium');
const baseUrl = inject('baseUrl');
if (!chromiumPath) console.warn(CHROMIUM_MISSING);

const friendNames = (page: Page) =>
  page.getByRole('list', { name: 'Friends' }).getByRole('button').allTextContents();

describe.skipIf(!chromiumPath)('the friend list', () => {
  let browser: Browser;
  let context: BrowserContext | undefined;
  const players: Player[] = [];

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath);
  });

  afterAll(async () => {
    await context?.close();
    for (const player of players) await player.backend.close();
    await browser?.close();
  });

  it('shows friends as they are added, renamed and removed', async () => {
    const ada = await uniquePlayer(baseUrl, 'Ada');
    const bob = await uniquePlayer(baseUrl, 'Bob');
    const cy = await uniquePlayer(baseUrl, 'Cy');
    players.push(ada, bob, cy);
    const phone = await openPhone(browser, baseUrl);
    context = phone.context;
    const a = phone.page;
    await logIn(a, ada);

    await openStartNewGame(a);
    await a.getByRole('button', { name: /^Friends List/ }).tap();
    await a.getByRole('heading', { name: 'Friends List' }).waitFor();
    await a.getByRole('list', { name: 'Friends' }).waitFor();
    expect(await friendNames(a)).toEqual([]);

    // Through the plus button to each player, befriended there.
    for (const friend of [bob, cy]) {
      await a.getByRole('button', { name: 'Find a player' }).tap();
      await searchFor(a, friend.username);
      await a.getByRole('heading', { name: 'Player Found' }).waitFor();
      await a.getByRole('button', { name: 'Add Friend' }).tap();
      await a.getByRole('button', { name: 'Remove Friend?' }).waitFor();
      await back(a, 'Find Player');
      await back(a, 'Friends List');
    }
    const both = [bob, cy].sort((x, y) => (x.uid < y.uid ? -1 : 1)).map((p) => p.username);
    await expect.poll(() => friendNames(a), POLL).toEqual(both);

    // Live: a friend's new name shows without leaving the screen.
    const renamed = `${cy.username}x`;
    await cy.backend.store
      .collection(USERS)
      .doc(cy.uid)
      .update({ username: renamed, queryName: renamed.toLowerCase() });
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
    expect(stored.data()?.['friends']).toEqual(['', cy.uid]);
  });
});
