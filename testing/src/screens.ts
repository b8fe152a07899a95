import { expect } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { spokenCard, spokenLine } from '@pelunka/game';

const POLL = { timeout: 10_000, interval: 50 };

export const statusLine = (page: Page): Locator => page.getByRole('status', { name: 'Status' });
export const instructionLine = (page: Page): Locator =>
  page.getByRole('note', { name: 'Instruction' });
export const tableCard = (page: Page): Locator =>
  page.getByRole('region', { name: 'Card on the table' }).getByRole('img');

/** What a screen reader reads of an element: its text without the parts drawn only. */
export function spokenText(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    const copy = element.cloneNode(true) as Element;
    copy.querySelectorAll('[aria-hidden="true"]').forEach((drawn) => drawn.remove());
    return copy.textContent ?? '';
  });
}

/**
 * Waits until the page shows a status line, table card and instruction line like these. Cards
 * are named by their text forms ("CIRCLE-3") and looked for as the player hears them.
 */
export async function expectGame(
  page: Page,
  shown: { status?: string; table?: string; info?: string | RegExp },
): Promise<void> {
  if (shown.status !== undefined) {
    await expect.poll(() => spokenText(statusLine(page)), POLL).toBe(spokenLine(shown.status));
  }
  if (shown.table !== undefined) {
    await expect
      .poll(() => tableCard(page).getAttribute('alt'), POLL)
      .toBe(spokenCard(shown.table));
  }
  if (shown.info !== undefined) {
    const info = shown.info;
    await expect
      .poll(() => instructionLine(page).textContent(), POLL)
      .toMatch(typeof info === 'string' ? new RegExp(`^${escape(info)}$`) : info);
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A card of the hand by its text form; its name says "playable" while hints mark it. */
export const handCard = (page: Page, card: string): Locator =>
  page
    .getByRole('list', { name: 'Your cards' })
    .getByRole('button', { name: new RegExp(`^${escape(spokenCard(card))}(, playable)?$`) })
    .first();

/**
 * Taps a card of the hand once it can take the tap: Playwright waits until the card is
 * visible, has stopped moving (the hand slides after a move), is enabled and is not covered.
 */
export async function tapCard(page: Page, card: string): Promise<void> {
  await handCard(page, card).tap({ timeout: POLL.timeout });
}

/** Opens the game with `opponent` from the game list. */
export async function openGame(page: Page, opponent: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${escape(opponent)}`) }).tap();
  await page.getByRole('heading', { name: `Playing with ${opponent}` }).waitFor();
}

export async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().tap();
  await page.getByRole('heading', { name: 'Pelunka' }).waitFor();
}

/**
 * The rows of the games listed in one section, top to bottom: the opponent's name and the
 * player's line as stored ("Ada played CIRCLE-3"), whatever faces the row draws for its cards.
 */
export async function section(page: Page, title: string): Promise<string[]> {
  const region = page.getByRole('region', { name: title });
  if ((await region.count()) === 0) return [];
  return region.getByRole('button').evaluateAll((rows) =>
    rows.map((row) => {
      const copy = row.cloneNode(true) as Element;
      copy.querySelectorAll('[data-line]').forEach((line) => {
        line.replaceWith(line.getAttribute('data-line') ?? '');
      });
      return copy.textContent ?? '';
    }),
  );
}

export async function lastSound(page: Page): Promise<string | undefined> {
  const played = await page.evaluate(
    () => (window as unknown as { pelunkaSounds: string[] }).pelunkaSounds,
  );
  return played.at(-1);
}

export { POLL };

/** Serious and critical axe findings, the contrast of every colour included. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  // Colours are judged as they end up: a dialog still fading in has not reached its contrast.
  // (The self-scrolling status line runs for ever and is left out.)
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ') ?? ''} (${v.help})`);
}
