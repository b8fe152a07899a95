import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { Invite, invitesPath } from '@pelunka/game';
import { createPlayer, type Player } from '@pelunka/testing/players';
import { POLL } from '@pelunka/testing/screens';

export const INVITATION_TITLE = "Let's play Whot?";

/** Keeps, in `window.pelunkaDialogs`, the text of every invitation dialog that opens. */
export async function recordDialogs(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    const known = new WeakSet<Element>();
    Object.assign(window, { pelunkaDialogs: seen });
    const scan = () => {
      document.querySelectorAll('[role="dialog"]').forEach((dialog) => {
        if (known.has(dialog)) return;
        known.add(dialog);
        if (dialog.textContent?.startsWith("Let's play Whot?")) seen.push(dialog.textContent);
      });
    };
    new MutationObserver(scan).observe(document, { childList: true, subtree: true });
  });
}

const framesOf = new WeakMap<Page, string[]>();

/** Keeps the frames the page's sockets receive; call before the page opens one. */
export function recordFrames(page: Page): void {
  const frames: string[] = [];
  framesOf.set(page, frames);
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => frames.push(String(payload))),
  );
}

/** How many frames the page has received so far, to wait for a later one. */
export const framesSoFar = (page: Page): number => framesOf.get(page)?.length ?? 0;

/**
 * Waits until the page has received a frame naming `text` (after the first `from` ones) and
 * has painted twice since: what that frame changes on screen is there by then, so what is not
 * there was not caused by it.
 */
export async function afterFrame(page: Page, text: string, from = 0): Promise<void> {
  const frames = framesOf.get(page);
  if (!frames) throw new Error('recordFrames(page) was not called.');
  await expect.poll(() => frames.slice(from).some((f) => f.includes(text)), POLL).toBe(true);
  await page.evaluate(
    () => new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted))),
  );
}

export function dialogsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { pelunkaDialogs: string[] }).pelunkaDialogs.slice(),
  );
}

export const invitationDialog = (page: Page): Locator =>
  page.getByRole('dialog', { name: INVITATION_TITLE });

/** The dialog's text for an invitation from `sender`. */
export function invitationText(sender: string, defence: boolean, cards = 5): string {
  return `${INVITATION_TITLE}${sender} invites you to a game of Pelunka!\nDefence ${
    defence ? 'on' : 'off'
  } · ${cards} cardsBlock this playerACCEPTDECLINE`;
}

/** A player with a name of its own in this run (the browser tests share one server). */
export async function uniquePlayer(baseUrl: string, name: string): Promise<Player> {
  return createPlayer(baseUrl, `${name}${Math.random().toString(36).slice(2, 6)}`);
}

/** Logs in and waits for the game list, or for an invitation already waiting over it. */
export async function logInWithInvitations(page: Page, player: Player): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email address').fill(player.email);
  await page.getByLabel('Password').fill(player.password);
  await page.getByRole('button', { name: 'Log In' }).tap();
  await page
    .getByRole('heading', { name: 'Pelunka' })
    .or(invitationDialog(page))
    .first()
    .waitFor({ timeout: 30_000 });
}

export async function openStartNewGame(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start a new game' }).tap();
  await page.getByRole('heading', { name: 'Start New Game' }).waitFor();
}

export async function back(page: Page, toHeading: string): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().tap();
  await page.getByRole('heading', { name: toHeading, exact: true }).last().waitFor();
}

/** From the start-new-game screen: search by the typed text and wait for the player. */
export async function findPlayer(page: Page, typed: string): Promise<void> {
  await page
    .getByRole('button', { name: /^Find Player/ })
    .last()
    .tap();
  await searchFor(page, typed);
}

/** On the find player screen: search by the typed text, with the button or the Enter key. */
export async function searchFor(
  page: Page,
  typed: string,
  by: 'button' | 'enter' = 'button',
): Promise<void> {
  await page.getByRole('heading', { name: 'Find Player', exact: true }).waitFor();
  const field = page.getByPlaceholder('Enter username');
  await field.fill(typed);
  if (by === 'enter') await field.press('Enter');
  else await page.getByRole('button', { name: 'Find player', exact: true }).tap();
}

/** On the player found screen: choose the game options. */
export async function chooseOptions(
  page: Page,
  options: { cards?: 3 | 5 | 7; defence?: boolean },
): Promise<void> {
  if (options.defence) await page.getByRole('switch', { name: 'Enable defense?' }).tap();
  if (options.cards) {
    await page.getByRole('radio', { name: String(options.cards), exact: true }).tap();
  }
}

/** On the player found screen: choose the options and send; waits for the confirmation. */
export async function sendInvite(
  page: Page,
  options: { cards?: 3 | 5 | 7; defence?: boolean } = {},
): Promise<void> {
  await chooseOptions(page, options);
  await page.getByRole('button', { name: 'Send Invite' }).tap();
  await page.getByText('Invitation sent successfully.').waitFor();
}

/** An invitation stored the way the app sends one, straight from the sender's client. */
export async function storeInvitation(
  from: Player,
  to: Player,
  options: { defence: boolean; cards?: number },
): Promise<string> {
  const invite = new Invite(
    from.username,
    from.uid,
    '',
    to.uid,
    options.defence,
    options.cards ?? 5,
  );
  const ref = await from.backend.store.collection(invitesPath(to.uid)).add(invite.map);
  return ref.id;
}

export async function pendingInvitations(player: Player): Promise<string[]> {
  const result = await player.backend.store.collection(invitesPath(player.uid)).get();
  return result.docs.map((doc) => doc.id);
}

/** How many cards the hand on screen holds. */
export function handSize(page: Page): Promise<number> {
  return page.getByRole('list', { name: 'Your cards' }).getByRole('listitem').count();
}
