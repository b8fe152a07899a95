/*
 * Signs a new player in on a phone and prints each accessibility violation axe finds on the game
 * list, node by node; it asserts nothing, so findings do not fail it.
 */
import { it, inject } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import { launchChromium, openPhone } from '../support/phone';
import { createGame, createPlayer, logIn } from './players';
it('debug', async () => {
  const baseUrl = inject('baseUrl');
  const browser = await launchChromium(inject('chromium'));
  const ada = await createPlayer(baseUrl, 'Ada');
  const bob = await createPlayer(baseUrl, 'Bob');
  await createGame(ada, bob, { defenseEnabled: false });
  const { page } = await openPhone(browser, baseUrl);
  await logIn(page, ada);
  // The scan reads the page as it stands, so the list must be drawn first.
  await page.getByRole('region', { name: 'Your turn' }).waitFor();
  const r = await new AxeBuilder({ page }).analyze();
  for (const v of r.violations) for (const n of v.nodes) console.warn(v.id, v.impact, n.html, n.failureSummary);
  await browser.close();
});
