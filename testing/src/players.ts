import type { BrowserContext, Page } from 'playwright-core';
import { connect, type Backend } from '@pelunka/store/client';
import { fixNextDeal } from './deals';
import {
  type GameSaveDocument,
  Invite,
  invitesPath,
  newDeck,
  parseGameSaveDocument,
  User,
  USERS,
} from '@pelunka/game';

export interface Player {
  username: string;
  email: string;
  password: string;
  uid: string;
  backend: Backend;
}

let counter = 0;

/** A new account with its profile, made through the real client. */
export async function createPlayer(baseUrl: string, name: string): Promise<Player> {
  counter += 1;
  const tag = `${Date.now().toString(36)}${counter}`;
  // Every run starts on an empty server, so a count keeps the names apart and short.
  const username = `${name}${counter}`;
  const email = `${name.toLowerCase()}-${tag}@example.com`;
  const password = 'correct horse 7';
  const backend = connect({ url: baseUrl });
  const account = await backend.auth.createAccount(email, password);
  await backend.store
    .collection(USERS)
    .doc(account.uid)
    .set(User.forNewAccount(username, account.uid, '', '').map);
  return { username, email, password, uid: account.uid, backend };
}

export { fixedShuffle } from './fixed-deals';

export interface Deal {
  current: string[];
  waiting: string[];
  table: string;
  /** The first cards of the market, in drawing order; the rest follows in deck order. */
  market?: string[];
}

/** No special card on the table: the player who accepted moves first. */
export const PLAIN_DEAL: Deal = {
  current: ['STAR-3', 'STAR-7', 'SQUARE-10', 'SQUARE-11', 'SQUARE-13'],
  waiting: ['TRIANGLE-3', 'TRIANGLE-7', 'CROSSES-10', 'CROSSES-11', 'CROSSES-13'],
  table: 'CIRCLE-4',
};

/** The whole deck order that deals `deal` with hands of its hand size. */
export function deckOrder(deal: Deal): string[] {
  const fixed = [...deal.current, ...deal.waiting, ...(deal.market ?? [])];
  const rest = newDeck().map(String);
  for (const card of [...fixed, deal.table]) {
    const at = rest.indexOf(card);
    if (at < 0) throw new Error(`The deal names ${card} once too often`);
    rest.splice(at, 1);
  }
  return [...fixed, ...rest, deal.table];
}

/**
 * Creates a game the way accepting an invitation does: the inviter's client stores the
 * invitation, the accepting player's client sends the acceptance, the server deals (`deal`
 * when given) with the accepting player first and uses the invitation up. Gives the game as
 * stored.
 */
export async function createGame(
  accepter: Player,
  inviter: Player,
  options: { defenseEnabled: boolean; deal?: Deal },
): Promise<GameSaveDocument> {
  const handSize = options.deal?.current.length ?? 5;
  const invite = new Invite(
    inviter.username,
    inviter.uid,
    '',
    accepter.uid,
    options.defenseEnabled,
    handSize,
  );
  const invitation = await inviter.backend.store
    .collection(invitesPath(accepter.uid))
    .add(invite.map);
  // The server deals; the accepting device's own deal does not stand.
  if (options.deal) fixNextDeal(accepter.uid, deckOrder(options.deal));
  await accepter.backend.store.run({ name: 'accept', invitation: invitation.id });
  const stored = await accepter.backend.store.doc(`gamesaves/${invitation.id}`).get();
  return parseGameSaveDocument(stored.data());
}

/** Records every sound the app starts, by file name, in `window.pelunkaSounds`. */
export async function recordSounds(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Original = window.Audio;
    const played: string[] = [];
    Object.assign(window, { pelunkaSounds: played });
    window.Audio = class extends Original {
      constructor(src?: string) {
        super(src);
        played.push(String(src).split('/').pop() ?? '');
      }
    };
  });
}

export function sounds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { pelunkaSounds: string[] }).pelunkaSounds.slice(),
  );
}

export async function logIn(page: Page, player: Player): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email address').fill(player.email);
  await page.getByLabel('Password').fill(player.password);
  await page.getByRole('button', { name: 'Log In' }).tap();
  await page.getByRole('heading', { name: 'Pelunka' }).waitFor({ timeout: 30_000 });
}

/** Whether the server at `url` signs this e-mail and password in. */
export async function signsIn(url: string, email: string, password: string): Promise<boolean> {
  const backend = connect({ url });
  try {
    await backend.auth.signIn(email, password);
    return true;
  } catch {
    return false;
  } finally {
    await backend.close();
  }
}
