/*
 * Takes one player's account through sign-up, log-out, log-in, renaming, picture changes and
 * sharing in a single phone browser page. The cases share the page, the uid and the player object
 * and must run in order, because each starts on the screen the one before it left. What the page
 * shows is compared with what the server holds through checker, a separate client that signs in
 * during the sign-up case and stays signed in for later reads. Where the page may show a change
 * before the server has it, eventually repeats the read.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connect, type Backend } from '@pelunka/store/client';
import { CHROMIUM_MISSING } from '@pelunka/testing/chromium';
import { jpegSize, makePng } from '../support/pictures';
import { launchChromium, openPhone } from '@pelunka/testing/phone';
import { accessibilityProblems } from '@pelunka/testing/screens';
import { repoRoot } from '@pelunka/testing/paths';

const chromiumPath = inject('chromium');
const baseUrl = inject('baseUrl');
if (!chromiumPath) console.warn(CHROMIUM_MISSING);

/**
 * The current time in base 36, eight letters and digits for present-day times, keeps usernames and
 * addresses of different runs apart on the same server.
 */
const run = Date.now().toString(36);
/**
 * Shared by the cases and changed by one of them: renaming stores the new username here for the
 * sharing case. The capital letter matters too, as it makes the lower-case queryName differ from
 * the username.
 */
const player = {
  username: `Zola${run}`,
  email: `zola-${run}@example.com`,
  password: 'correct horse 7',
};

/** Reads what the server holds, through a client of its own signed in as the player. */
async function storedProfile(backend: Backend, uid: string) {
  const snapshot = await backend.store.doc(`users/${uid}`).get();
  return snapshot.data();
}

/**
 * Reads until check accepts the value or ten seconds have passed, pausing 200 ms between reads, so
 * at most about fifty repeats. An already right value returns without a pause. Running out of time
 * does not throw: the last value read is returned, so callers must still assert on it, and a
 * failure then shows what was really stored.
 */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  let value = await read();
  while (!check(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 200));
    value = await read();
  }
  return value;
}

async function fetchJpeg(address: string) {
  // Resolving against baseUrl lets a stored address be either a bare path or a full address; a
  // full one is kept as it is.
  const response = await fetch(new URL(address, baseUrl));
  expect(response.ok).toBe(true);
  return jpegSize(Buffer.from(await response.arrayBuffer()));
}

/**
 * The caption is the button that opens the choice, 'Add Image' without a picture and 'Change
 * Image' with one. The PNG is handed over from memory, so no file is needed on disk.
 */
async function pickPicture(page: Page, caption: string, width: number, height: number) {
  await page.getByRole('button', { name: caption }).tap();
  // Listening starts before the tap that opens the chooser; the promise is awaited only
  // afterwards, or the tap would never happen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'From Gallery' }).tap();
  await (
    await chooser
  ).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: makePng(width, height),
  });
}

/**
 * Starts from the log-in form and leaves the sign-up form filled but not sent, so a caller can
 * still add a picture or go on to expect a refusal.
 */
async function fillSignUp(page: Page, values: typeof player) {
  await page.getByRole('button', { name: 'Create new account' }).tap();
  await page.getByLabel('Username').fill(values.username);
  await page.getByLabel('Email address').fill(values.email);
  await page.getByLabel('Password').fill(values.password);
}

describe.skipIf(!chromiumPath)('accounts in a phone browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let checker: Backend;
  // Empty until the sign-up case has run; the renaming and picture cases read the profile by it.
  let uid = '';

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath);
    ({ context, page } = await openPhone(browser, baseUrl));
    checker = connect({ url: baseUrl });
  });

  afterAll(async () => {
    // The optional calls cover a set-up that failed half way, when some of these were never
    // assigned.
    await checker?.close();
    await context?.close();
    await browser?.close();
  });

  it('opens on the log-in form, accessible, and takes its picture for the README', async () => {
    await page.goto('/');
    await expect(page.title()).resolves.toBe('Pelunka');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    // Only the sign-up form asks for a username, so its absence tells the two forms apart.
    expect(await page.getByLabel('Username').count()).toBe(0);
    expect(await accessibilityProblems(page)).toEqual([]);
    // Fonts and requests must have settled, or the picture could show fallback letters or a
    // half-loaded page.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForLoadState('networkidle');
    const shot = await page.screenshot({ scale: 'css' });
    expect(shot.length).toBeGreaterThan(10_000);
    // The README's picture is refreshed on request only, so a test run leaves the tree clean.
    const file = join(repoRoot, 'docs', 'sign-in.png');
    // A picture that does not exist yet is written even without the variable, together with its
    // folder.
    if (process.env.PELUNKA_UPDATE_SCREENSHOT === '1' || !existsSync(file)) {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, shot);
    }
  });

  it('applies the form rules on submit', async () => {
    await page.getByRole('button', { name: 'Create new account' }).tap();
    // Each value breaks one rule: 'abc' has 3 characters where 4 are needed, the address has no @,
    // and 'short' has 5 where 7 are needed. One submit must bring up all three messages.
    await page.getByLabel('Username').fill('abc');
    await page.getByLabel('Email address').fill('no-at-sign');
    await page.getByLabel('Password').fill('short');
    await page.getByRole('button', { name: 'Sign Up' }).tap();
    await page.getByText('Please enter at least 4 characters').waitFor();
    await page.getByText('Please enter a valid email address.').waitFor();
    await page.getByText('Password must be at least 7 characters long.').waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole('button', { name: 'Already have an account?' }).tap();
  });

  it('signs up with a picture and shows the signed-in home', async () => {
    // A fresh load puts the page back on the log-in form that fillSignUp starts from, without the
    // refused values.
    await page.reload();
    await fillSignUp(page, player);
    await pickPicture(page, 'Add Image', 640, 480);
    await page.getByRole('img', { name: 'Picked picture' }).waitFor();
    await page.getByRole('button', { name: 'Sign Up' }).tap();

    await page.getByRole('heading', { name: 'Pelunka' }).waitFor();
    // The game list waits for the profile before it shows the player's (empty) list.
    await page.getByRole('button', { name: 'New Game', exact: true }).waitFor();

    // The account exists only from here on, so this is the earliest point at which checker can
    // sign in.
    const account = await checker.auth.signIn(player.email, player.password);
    uid = account.uid;
    const profile = await storedProfile(checker, uid);
    expect(profile).toMatchObject({
      username: player.username,
      queryName: player.username.toLowerCase(),
      id: uid,
      notificationToken: '',
      friends: [''],
    });
    // A PNG 640 wide was picked, yet what is served must read as a JPEG no wider than 200. The
    // second check rules out a width of zero.
    const size = await fetchJpeg(String(profile?.imageUrl));
    expect(size?.width).toBeLessThanOrEqual(200);
    expect(size?.width).toBeGreaterThan(0);
  });

  it('logs out and logs in again', async () => {
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menuitem', { name: 'Log out' }).tap();
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    await page.getByLabel('Email address').fill(player.email);
    // The account was made with the bare password, so logging in must ignore the spaces around it.
    await page.getByLabel('Password').fill(`  ${player.password}  `);
    await page.getByRole('button', { name: 'Log In' }).tap();
    await page.getByRole('button', { name: 'New Game', exact: true }).waitFor();
  });

  it('refuses a username taken in another letter case', async () => {
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menuitem', { name: 'Log out' }).tap();
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    // The same letters in upper case with an unused address, so that the username is the only
    // thing that can clash.
    await fillSignUp(page, {
      username: player.username.toUpperCase(),
      email: `other-${run}@example.com`,
      password: 'another password',
    });
    await page.getByRole('button', { name: 'Sign Up' }).tap();
    await page.getByText('Username already taken. Please choose another username').waitFor();
    expect(await page.getByRole('button', { name: 'Sign Up' }).isVisible()).toBe(true);
    // Logs the player in again, because the next case opens the menu of the signed-in home.
    await page.getByRole('button', { name: 'Already have an account?' }).tap();
    await page.getByLabel('Email address').fill(player.email);
    await page.getByLabel('Password').fill(player.password);
    await page.getByRole('button', { name: 'Log In' }).tap();
    await page.getByRole('button', { name: 'New Game', exact: true }).waitFor();
  });

  it('renames the player on the settings screen', async () => {
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menuitem', { name: 'Settings' }).tap();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole('button', { name: 'Edit Username' }).tap();
    const field = page.getByRole('textbox', { name: 'Username' });
    expect(await field.inputValue()).toBe(player.username);
    expect(await accessibilityProblems(page)).toEqual([]);
    // The spaces at both ends must not be stored; the checks below compare with the trimmed name.
    const renamed = `  Zuri${run}  `;
    await field.fill(renamed);
    await page.getByRole('button', { name: 'CONFIRM' }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText(renamed.trim(), { exact: true }).waitFor();
    const profile = await eventually(
      () => storedProfile(checker, uid),
      (p) => p?.username === renamed.trim(),
    );
    expect(profile).toMatchObject({
      username: renamed.trim(),
      queryName: renamed.trim().toLowerCase(),
    });
    player.username = renamed.trim();
  });

  it('changes and removes the picture', async () => {
    // Taken before the change, since a new picture is recognised by its address differing from
    // this one.
    const before = String((await storedProfile(checker, uid))?.imageUrl);
    await pickPicture(page, 'Change Image', 300, 900);
    const changed = await eventually(
      () => storedProfile(checker, uid),
      (p) => p?.imageUrl !== before,
    );
    expect(changed?.imageUrl).not.toBe(before);
    expect((await fetchJpeg(String(changed?.imageUrl)))?.width).toBeLessThanOrEqual(200);

    await page.getByRole('button', { name: 'Change Image' }).tap();
    await page.getByRole('button', { name: 'Remove Image' }).tap();
    // The caption returning to 'Add Image' shows that the page has dropped the picture; the server
    // is then asked separately.
    await page.getByRole('button', { name: 'Add Image' }).waitFor();
    const removed = await eventually(
      () => storedProfile(checker, uid),
      (p) => p?.imageUrl === '',
    );
    expect(removed?.imageUrl).toBe('');
  });

  it('goes back to the home with the browser back button, showing the new name', async () => {
    // Relies on the settings screen still being open from the cases before, with the home behind
    // it in the history.
    await page.goBack();
    await page.getByRole('heading', { name: 'Pelunka' }).waitFor();
    // The settings screen changed the shared profile in place: sharing names the new name.
    await page.evaluate(() => {
      // Replaces the browser's share function before the button is tapped. The text it receives is
      // put on window, where the wait below finds it.
      Object.assign(navigator, {
        share: async (data: { text?: string }) => Object.assign(window, { shared: data.text }),
      });
    });
    await page.getByRole('button', { name: 'Share Pelunka' }).tap();
    const shared = await page.waitForFunction(() => (window as { shared?: string }).shared);
    // The $ requires the message to end with the new name, so a leftover old name fails. The name
    // holds only letters and digits and needs no escaping in the expression.
    expect(await shared.jsonValue()).toMatch(new RegExp(`My username is ${player.username}$`));
  });
});
