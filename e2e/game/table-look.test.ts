import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createGame, createPlayer, logIn } from '@pelunka/testing/players';
import {
  accessibilityProblems,
  expectGame,
  handCard,
  openGame,
  statusLine,
  POLL,
  tapCard,
} from '@pelunka/testing/screens';
import { PHONE } from '@pelunka/testing/phone';
import { docsPicture } from '../support/docsPicture';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';

const ADA_HAND = [
  'STAR-3',
  'CIRCLE-12',
  'SQUARE-3',
  'TRIANGLE-4',
  'CROSSES-7',
  'STAR-7',
  'SQUARE-10',
];
const BOB_HAND = [
  'CIRCLE-3',
  'STAR-4',
  'SQUARE-7',
  'TRIANGLE-7',
  'CROSSES-10',
  'SQUARE-11',
  'TRIANGLE-11',
];
// Drawn in turn, ada first: nine for ada, eight for bob.
const MARKET = [
  'TRIANGLE-10',
  'CROSSES-11',
  'STAR-8',
  'SQUARE-13',
  'TRIANGLE-13',
  'CROSSES-13',
  'CIRCLE-13',
  'TRIANGLE-12',
  'SQUARE-14',
  'CROSSES-14',
  'TRIANGLE-14',
  'CIRCLE-14',
  'STAR-5',
  'CROSSES-5',
  'SQUARE-5',
  'TRIANGLE-5',
  'CIRCLE-10',
];

const handOf = (page: Page): Locator =>
  page.getByRole('list', { name: 'Your cards' }).getByRole('button');

/** Goes to market on `page` and waits until the drawn card is in the hand. */
async function toMarket(page: Page): Promise<void> {
  const before = await handOf(page).count();
  await page.getByRole('button', { name: 'Go to market' }).tap();
  await expect.poll(() => handOf(page).count(), POLL).toBe(before + 1);
}

/** Whether a tap at the middle of `card`'s own strip lands on that card and no other. */
async function takesItsOwnTap(card: Locator): Promise<boolean> {
  return card.evaluate((button) => {
    const box = button.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit?.closest('button') === button;
  });
}

/** Whether `element` lies within the phone's width, its text included. */
async function withinScreen(element: Locator): Promise<boolean> {
  return element.evaluate((node, width) => {
    const box = node.getBoundingClientRect();
    return box.left >= 0 && box.right <= width && node.scrollWidth <= node.clientWidth + 1;
  }, PHONE.width);
}

async function backsIn(page: Page, region: string): Promise<number> {
  return page.getByRole('region', { name: region }).locator('[data-card-back]').count();
}

describe.skipIf(!chromiumPath)('the table on a phone', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);

  it('shows a large hand whole, every card a tap of its own, and long names in place', async () => {
    // The longest name there may be: 30 characters.
    const [ada, bob] = suite.keep(
      await createPlayer(baseUrl, 'Tabla'),
      await createPlayer(baseUrl, 'Bartholomew_Featherstonehau'),
    );
    expect(bob.username.length).toBeGreaterThanOrEqual(28);
    await createGame(ada, bob, {
      defenseEnabled: false,
      deal: { current: ADA_HAND, waiting: BOB_HAND, table: 'CIRCLE-11', market: MARKET },
    });
    const a = (await suite.phone()).page;
    const b = (await suite.phone()).page;
    await logIn(a, ada);
    await logIn(b, bob);
    await openGame(a, bob.username);
    await openGame(b, ada.username);
    await expectGame(a, { table: 'CIRCLE-11', info: 'Your turn' });
    // Up to sixteen cards for ada, from the market.
    for (let i = 0; i < 8; i++) {
      await toMarket(a);
      await toMarket(b);
    }
    await toMarket(a);
    await tapCard(b, 'CIRCLE-3');
    await expectGame(a, { table: 'CIRCLE-3', info: 'Your turn' });

    const cards = handOf(a);
    expect(await cards.count()).toBe(16);
    for (const [i, card] of (await cards.all()).entries()) {
      const box = await card.boundingBox();
      // A finger's width at least, on the screen, and nobody else's tap.
      expect(box?.width, `card ${i}`).toBeGreaterThanOrEqual(36);
      expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= PHONE.width).toBe(true);
      expect(await takesItsOwnTap(card), `card ${i}`).toBe(true);
    }
    // The title with the long name is cut with an ellipsis, not wrapped off the screen.
    const title = a.getByRole('heading', { name: /^Playing with / });
    expect(
      await title.evaluate((node, width) => {
        const box = node.getBoundingClientRect();
        const look = getComputedStyle(node);
        return (
          box.right <= width && look.textOverflow === 'ellipsis' && look.whiteSpace === 'nowrap'
        );
      }, PHONE.width),
    ).toBe(true);
    expect(await accessibilityProblems(a)).toEqual([]);
    await docsPicture(a, 'game-large-hand.png');

    // A card of the back row plays the card tapped.
    await tapCard(a, 'CIRCLE-12');
    await expectGame(a, { table: 'CIRCLE-12', status: 'You played CIRCLE-12' });
    await expectGame(b, { table: 'CIRCLE-12', status: `${ada.username} played CIRCLE-12` });
    expect(await handCard(a, 'CIRCLE-12').count()).toBe(0);

    // bob draws: on ada's phone a back travels into bob's hand.
    const before = await backsIn(a, `${bob.username}'s cards`);
    const travels = a.evaluate(
      () =>
        new Promise<number>((done) => {
          const seen = new Set<Animation>();
          const look = () => {
            for (const animation of document.getAnimations()) {
              const target = (animation.effect as KeyframeEffect | null)?.target;
              if (target instanceof Element && target.matches('[data-card-back]'))
                seen.add(animation);
            }
            if (seen.size > 0) done(seen.size);
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    // From the market pile on the table, as from the button.
    await b.getByRole('button', { name: /^Market pile, / }).tap();
    expect(await travels).toBe(1);
    await expectGame(a, { status: `${bob.username} went to the market` });
    expect(await backsIn(a, `${bob.username}'s cards`)).toBe(before + 1);
    // The line with bob's long name stays within the screen.
    expect(await withinScreen(statusLine(a))).toBe(true);
  });
});
