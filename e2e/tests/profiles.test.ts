/*
 * Checks in a phone browser what the sign-up form accepts and refuses, how a sign-up recovers when
 * a later step fails, and how a very long name is laid out. Tests start from a fresh phone and
 * fill the form through shared helpers, while failures are staged by intercepting the page's
 * requests. The server is shared, so names and addresses carry a run stamp and a counter to keep
 * tests from colliding.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { USERS, User } from '@pelunka/game';
import { createGame, createPlayer, logIn } from '@pelunka/testing/players';
import { makePng } from '../support/pictures';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';

const run = Date.now().toString(36);
let serial = 0;
/**
 * The stamp separates runs and the counter separates calls within one: with stamp "abc", the first
 * two calls for "Race" and "race" give "Raceabc1" and "raceabc2".
 */
const unique = (name: string) => `${name}${run}${++serial}`;

/** Serious problems of the given part of the page. */
async function problemsOf(page: Page, selector: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  // Violations of lower impact are dropped, so an empty list means nothing serious or critical
  // rather than nothing at all.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help}`);
}

/**
 * Leaves the form filled but not sent, so a caller can still add a picture or change a field
 * before tapping Sign Up.
 */
async function fillSignUp(
  page: Page,
  username: string,
  email: string,
  password = 'correct horse 7',
): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Create new account' }).tap();
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password').fill(password);
}

/** The element shows its text on one line, cut with an ellipsis when too long. */
async function oneLine(page: Page, text: string): Promise<void> {
  const box = await page
    .getByText(text, { exact: true })
    .first()
    .evaluate((el) => {
      const style = getComputedStyle(el);
      // Height over line height counts the lines: 24 px at a line height of 24 px gives 1, a
      // wrapped 48 px gives 2 and fails the 1.5 limit. A line height of "normal" parses to NaN,
      // which fails too, so the element needs one that computes to pixels.
      return {
        lines: el.getBoundingClientRect().height / parseFloat(style.lineHeight || '0'),
        ellipsis: style.textOverflow,
        right: el.getBoundingClientRect().right,
      };
    });
  expect(box.lines).toBeLessThan(1.5);
  expect(box.ellipsis).toBe('ellipsis');
  expect(box.right).toBeLessThanOrEqual(412);
}

describe.skipIf(!chromiumPath)('usernames and profiles in a phone browser', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);
  let context: BrowserContext | undefined;

  // Closes the previous test's context first, so neither its stored session nor its request routes
  // reach the next test.
  async function freshPhone(): Promise<Page> {
    await context?.close();
    const phone = await suite.phone();
    context = phone.context;
    return phone.page;
  }

  // The invisible characters are written as escapes so they can be seen here. The overlong name
  // has 31 letters, one past the limit of 30.
  it.each([
    ['blank', '       ', 'Please enter a username'],
    ['zero-width-spaced', 'Ada\u200Blace', 'A username cannot hold a zero-width space'],
    ['lone-joiner', 'Ada\u200D', 'A username cannot hold a zero-width joiner outside an emoji'],
    ['overlong', 'W'.repeat(31), 'A username has at most 30 characters'],
  ])('refuses a %s username at sign-up with a message', async (_kind, name, message) => {
    const phone = await freshPhone();
    await fillSignUp(phone, name, `${unique('refused')}@example.com`);
    await phone.getByRole('button', { name: 'Sign Up' }).tap();
    await phone.getByText(message).waitFor();
    expect(await problemsOf(phone, 'form')).toEqual([]);
    // The button is still there, so the refusal left the player on the form instead of signing
    // them up.
    expect(await phone.getByRole('button', { name: 'Sign Up' }).count()).toBe(1);
  });

  it('says why it refuses a common password at sign-up, and signs up with a better one', async () => {
    const phone = await freshPhone();
    const email = `${unique('guess')}@example.com`;
    await fillSignUp(phone, unique('Guess'), email, 'password');
    await phone.getByRole('button', { name: 'Sign Up' }).tap();
    await phone.getByText(/one of the most common ones/).waitFor();
    // Only the password is typed again, so this also relies on the form keeping the username and
    // address after a refusal.
    await phone.getByLabel('Password').fill('wheel of seven');
    await phone.getByRole('button', { name: 'Sign Up' }).tap();
    await phone.getByRole('button', { name: 'New Game', exact: true }).waitFor();
  });

  it('takes a name with a joined emoji as it is written', async () => {
    const phone = await freshPhone();
    // Here the zero-width joiner sits between two emoji and makes them one, unlike the lone joiner
    // after a letter that is refused above.
    const name = `👩\u200D💻 Coder ${run}${++serial}`;
    await fillSignUp(phone, name, `${unique('coder')}@example.com`);
    await phone.getByRole('button', { name: 'Sign Up' }).tap();
    await phone.getByRole('button', { name: 'New Game', exact: true }).waitFor();
    await phone.getByRole('button', { name: 'Menu' }).tap();
    await phone.getByRole('menuitem', { name: 'Settings' }).tap();
    // The exact match would fail if the joiner had been stripped or the name changed on its way to
    // the profile.
    await phone.getByText(name, { exact: true }).waitFor();
  });

  it('ends a sign-up whose picture cannot be stored with a working account and says so', async () => {
    const phone = await freshPhone();
    // Only storage requests are cut off, so the account itself can still be created while the
    // picture's upload fails.
    await phone.route('**/api/storage/**', (route) => route.abort('connectionreset'));
    await fillSignUp(phone, unique('Pic'), `${unique('pic')}@example.com`);
    await phone.getByRole('button', { name: 'Add Image' }).tap();
    // Listening starts before the tap that opens the chooser, because an event fired before anyone
    // waits for it would be missed.
    const chooser = phone.waitForEvent('filechooser');
    await phone.getByRole('button', { name: 'From Gallery' }).tap();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: makePng(64, 64) });
    await phone.getByRole('img', { name: 'Picked picture' }).waitFor();
    await phone.getByRole('button', { name: 'Sign Up' }).tap();
    await phone.getByText(/Your picture could not be stored/).waitFor();
    await phone.getByRole('button', { name: 'New Game', exact: true }).waitFor();
  });

  it('leads a sign-up that loses a username race to choose another name', async () => {
    const phone = await freshPhone();
    const name = unique('Race');
    // Another player takes the name between the form's check and the profile write.
    await phone.route('**/api/accounts', async (route) => {
      // The phone's request is held while the rival's profile is written, and goes on only
      // afterwards. The name was therefore still free when the form was filled and is taken once
      // the account exists.
      const rival = await createPlayer(baseUrl, 'Rival');
      suite.keep(rival);
      await rival.backend.store
        .collection(USERS)
        .doc(rival.uid)
        .set(User.forNewAccount(name, rival.uid, '', '').map);
      await route.continue();
    });
    await fillSignUp(phone, name, `${unique('race')}@example.com`);
    await phone.getByRole('button', { name: 'Sign Up' }).tap();
    const finish = phone.getByRole('form', { name: 'Finish your profile' });
    await finish.waitFor({ timeout: 30_000 });
    expect(await problemsOf(phone, 'form')).toEqual([]);
    // The taken name is tried again first to see the refusal in this form as well; one more letter
    // then makes it free.
    await finish.getByLabel('Username').fill(name);
    await finish.getByRole('button', { name: 'Save' }).tap();
    await finish.getByText('Username already taken. Please choose another username').waitFor();
    await finish.getByLabel('Username').fill(`${name}b`);
    await finish.getByRole('button', { name: 'Save' }).tap();
    await phone.getByRole('button', { name: 'New Game', exact: true }).waitFor();
  });

  it('keeps every screen one line per name with a long legal name, and moves the badge on', async () => {
    const me = await createPlayer(baseUrl, 'Me');
    // 27 letters and the player count: a name at or near the longest a new name may be.
    const them = await createPlayer(baseUrl, `W${'w'.repeat(26)}`);
    suite.keep(me, them);
    const longName = them.username;
    // 27 letters and at least one digit of the player count make 28, so the layout checks below
    // really run on a long name.
    expect(longName.length).toBeGreaterThanOrEqual(28);
    await createGame(me, them, { defenseEnabled: false });
    const phone = await freshPhone();
    // The page's clock is replaced before the app loads, so the timers behind the badge follow the
    // jump made below.
    await phone.clock.install();
    await logIn(phone, me);
    // The game row: the opponent's name on one line, the badge where it belongs.
    const row = phone.getByRole('button', { name: new RegExp(longName) });
    await row.waitFor();
    await oneLine(phone, longName);
    const badge = row.locator('[data-elapsed-badge]');
    await expect.poll(() => badge.textContent()).toMatch(/^\d+ s$/);
    // The list stays open while the time passes.
    await phone.clock.fastForward('01:05');
    await expect.poll(() => badge.textContent()).toBe('1 m');

    // The player found screen.
    await phone.getByRole('button', { name: 'Start a new game' }).tap();
    await phone.getByRole('button', { name: /Find Player/ }).tap();
    await phone.getByPlaceholder('Enter username').fill(longName);
    await phone.getByRole('button', { name: 'Find player', exact: true }).tap();
    await phone.getByRole('heading', { name: 'Player Found' }).waitFor();
    await oneLine(phone, longName);
    // The scroll width grows when anything sticks out sideways, so this catches an overflow
    // anywhere on the page, not just in the name.
    const width = await phone.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(412);
  });
});
