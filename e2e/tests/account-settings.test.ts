/*
 * Performs account actions in Settings through a phone browser, then confirms the effect from
 * outside that page: by signing in afresh, by parsing the downloaded file, or by reading the store
 * and fetching the picture over HTTP. Each case makes its own players with uniquePlayer and hands
 * them to suite.keep, so no case builds on what another left behind. Within a case the order is
 * fixed: log in, then openSettings, then the action. The whole group is skipped when there is no
 * Chromium path.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parseGameSaveDocument, USERS } from '@pelunka/game';
import { createGame, logIn, PLAIN_DEAL, signsIn, type Player } from '@pelunka/testing/players';
import { accessibilityProblems } from '@pelunka/testing/screens';
import { uniquePlayer } from '../matchmaking/steps';
import { makePng } from '../support/pictures';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';

/**
 * Returns only once the Settings heading is there, so callers can tap the screen's buttons
 * straight away. The page must already be logged in and show the Menu button.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.getByRole('menuitem', { name: 'Settings' }).tap();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

/**
 * Gives the player a profile picture without going through the browser, using the player's own
 * client. The upload comes first because the address is then asked for that stored path; the
 * profile is updated last, with an address that already exists. The caller keeps the address to
 * fetch it before and after the deletion.
 */
async function withPicture(player: Player): Promise<string> {
  const path = `user_images/${player.uid}.jpg`;
  await player.backend.storage.upload(path, makePng(48, 48), 'image/png');
  const imageUrl = await player.backend.storage.downloadUrl(path);
  await player.backend.store.doc(`${USERS}/${player.uid}`).update({ imageUrl });
  return imageUrl;
}

describe.skipIf(!chromiumPath)('the account in Settings, in a phone browser', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);

  it('changes the password, asking the current one; the other devices are signed out', async () => {
    const [kim] = suite.keep(await uniquePlayer(baseUrl, 'Kim'));
    const { page } = await suite.phone();
    // A second session of the same account, logged in before the change so that there is something
    // to sign out.
    const other = await suite.phone();
    await logIn(page, kim);
    await logIn(other.page, kim);
    await openSettings(page);
    await page.getByRole('button', { name: 'Change password' }).tap();
    await page.getByRole('dialog', { name: 'Change password' }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    // The wrong password goes first and must be refused with a message. The new password is not
    // typed again afterwards, so the second tap on CHANGE also relies on the dialog keeping that
    // field through the refusal.
    await page.getByLabel('Current password').fill('not my password');
    await page.getByLabel('New password').fill('a brand new secret');
    await page.getByRole('button', { name: 'CHANGE' }).tap();
    await page.getByText('That is not your current password.').waitFor();
    await page.getByLabel('Current password').fill(kim.password);
    await page.getByRole('button', { name: 'CHANGE' }).tap();
    await page.getByText('Your password is changed.', { exact: false }).waitFor();

    // The other phone is back at the log-in form; the new password signs in there.
    await other.page.getByRole('button', { name: 'Log In' }).waitFor();
    expect(await signsIn(baseUrl, kim.email, kim.password)).toBe(false);
    await logIn(other.page, { ...kim, password: 'a brand new secret' });
  });

  it('downloads the account’s data as a JSON file', async () => {
    const [lia] = suite.keep(await uniquePlayer(baseUrl, 'Lia'));
    const { page } = await suite.phone();
    await logIn(page, lia);
    await openSettings(page);
    // The wait is set up before the tap and awaited after it: awaiting here would block before
    // anything starts the download, and listening later could miss the event.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download my data' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('pelunka-data.json');
    const path = await file.path();
    const { readFile } = await import('node:fs/promises');
    const data = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    // Compares just the named fields, so the file may hold more than these.
    expect(data).toMatchObject({
      account: { id: lia.uid, email: lia.email },
      profile: { username: lia.username },
    });
  });

  it('deletes the account: the opponent sees the game end, and nothing of it remains', async () => {
    const [mo, nia] = suite.keep(
      await uniquePlayer(baseUrl, 'Mo'),
      await uniquePlayer(baseUrl, 'Nia'),
    );
    const game = await createGame(nia, mo, { defenseEnabled: false, deal: PLAIN_DEAL });
    const picture = await withPicture(mo);
    // Shows that the address works now, so the 404 at the end can only come from the deletion and
    // not from an address that never served anything.
    expect((await fetch(picture)).status).toBe(200);
    const { page } = await suite.phone();
    await logIn(page, mo);
    await openSettings(page);
    await page.getByRole('button', { name: 'Delete account' }).tap();
    // Later lookups stay inside the dialog. Names match without regard to case, so 'DELETE
    // ACCOUNT' on the whole page could also match the 'Delete account' button that opened it.
    const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
    await dialog.getByText(/Games you are playing end as a loss/).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await dialog.getByLabel('Password').fill(mo.password);
    await dialog.getByRole('button', { name: 'DELETE ACCOUNT' }).tap();
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    await page.getByText('Your account is deleted.').waitFor();

    // Nia's phone shows the game over, won because Mo resigned.
    const opponent = await suite.phone();
    await logIn(opponent.page, nia);
    await opponent.page.getByRole('region', { name: 'Finished games' }).waitFor();
    // Read through Nia's client, since Mo's account is gone by now.
    const stored = await nia.backend.store.doc(`gamesaves/${game.id}`).get();
    const ended = parseGameSaveDocument(stored.data());
    expect(ended.gameOver).toBe(true);
    expect(ended.waitingPlayerStatus).toBe(`${mo.username} resigned`);
    // The game keeps Mo's name; where the profile is gone, it shows "Deleted player".
    expect([ended.currentPlayer, ended.waitingPlayer]).toContain(mo.username);
    const finished = opponent.page.getByRole('region', { name: 'Finished games' });
    await finished.getByText('Deleted player', { exact: true }).tap();
    await opponent.page.getByRole('heading', { name: 'Playing with Deleted player' }).waitFor();
    await opponent.page.getByRole('region', { name: "Deleted player's cards" }).waitFor();
    // Exact matching counts elements whose whole text is the old name; a longer sentence that
    // contains it would not be counted.
    expect(await opponent.page.getByText(mo.username, { exact: true }).count()).toBe(0);

    // Three separate traces are checked: the log-in, the stored picture and the profile document.
    expect(await signsIn(baseUrl, mo.email, mo.password)).toBe(false);
    expect((await fetch(picture)).status).toBe(404);
    expect((await nia.backend.store.doc(`${USERS}/${mo.uid}`).get()).exists).toBe(false);
  });
});
