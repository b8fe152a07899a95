/*
 * Follows invitations between phones: sent from a search or a rematch, shown in a dialog, then
 * accepted, declined or blocked, with results checked on screen and in the store. Where sending is
 * not the point, storeInvitation puts the invitation in place without the sender's phone. Two
 * records accompany a page from before its login. The dialogs seen reveal an invitation offered
 * twice, and the frames let a test wait until the page has heard of a change before it claims that
 * nothing appeared.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Card, GAMESAVES, parseGameSaveDocument } from '@pelunka/game';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '@pelunka/testing/paths';
import { createGame, createPlayer, type Player } from '@pelunka/testing/players';
import { accessibilityProblems, openGame, POLL } from '@pelunka/testing/screens';
import { docsPicture } from '../support/docsPicture';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';
import {
  afterFrame,
  back,
  chooseOptions,
  dialogsSeen,
  findPlayer,
  framesSoFar,
  handSize,
  invitationDialog,
  invitationText,
  logInWithInvitations,
  openStartNewGame,
  pendingInvitations,
  recordDialogs,
  recordFrames,
  sendInvite,
  storeInvitation,
  uniquePlayer,
} from './steps';

describe.skipIf(!chromiumPath)('invitations between phones', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);

  async function player(name: string): Promise<Player> {
    const [made] = suite.keep(await uniquePlayer(baseUrl, name));
    return made;
  }

  // Both recorders must be running before the login, because an invitation already waiting can
  // open its dialog as soon as the player is in.
  async function phone(who: Player): Promise<Page> {
    const { context, page } = await suite.phone();
    await recordDialogs(context);
    recordFrames(page);
    await logInWithInvitations(page, who);
    return page;
  }

  it('travel from a username search to a game both players see', async () => {
    const ada = await player('Ada');
    const bob = await player('Bob');
    const a = await phone(ada);
    const b = await phone(bob);

    await openStartNewGame(a);
    // The search has to ignore case and outer spaces: a player named 'Bob7' is typed here as '
    // bob7 '.
    await findPlayer(a, ` ${bob.username.toLowerCase()} `);
    await a.getByRole('heading', { name: 'Player Found' }).waitFor();
    await a.getByRole('heading', { name: bob.username }).waitFor();
    // These choices are traced to the end: they must come back in the dialog's text, in the stored
    // game's defenseEnabled and in hands of seven cards.
    await chooseOptions(a, { cards: 7, defence: true });
    await a.getByRole('img', { name: 'No picture' }).waitFor();
    // The docs' picture is refreshed on request only, so a test run leaves the tree clean.
    const picture = join(repoRoot, 'docs', 'player-found.png');
    // Taken when the variable asks for it, and also when the file does not exist yet.
    if (process.env.PELUNKA_UPDATE_SCREENSHOT === '1' || !existsSync(picture)) {
      // Ripples still under way are shown finished.
      await a.screenshot({ path: picture, scale: 'css', animations: 'disabled' });
    }
    await sendInvite(a);

    const dialog = invitationDialog(b);
    await dialog.waitFor();
    expect(await dialog.textContent()).toBe(invitationText(ada.username, true, 7));
    await dialog.getByRole('button', { name: 'ACCEPT' }).tap();
    await b.getByRole('heading', { name: `Playing with ${ada.username}` }).waitFor();
    expect(await invitationDialog(b).count()).toBe(0);

    const games = await bob.backend.store
      .collection(GAMESAVES)
      .where('players', 'array-contains', bob.uid)
      .get();
    // Bob was created for this test, so the one game he is in must be the one just accepted.
    expect(games.size).toBe(1);
    const game = parseGameSaveDocument(games.docs[0]?.data());
    // The player who accepted stands first and the sender second.
    expect(game.players).toEqual([bob.uid, ada.uid]);
    expect(game.defenseEnabled).toBe(true);
    expect([game.currentPlayerCards.length, game.waitingPlayerCards.length]).toEqual([7, 7]);
    // Bob begins unless the opening card passes the turn.
    const opening = Card.fromString(game.deck.at(-1) ?? '').value;
    // The last card of the deck is taken as the opening card. With 'STAR-8' the turn passes to
    // Ada, with 'STAR-4' it stays with Bob.
    expect(game.currentPlayerID).toBe(opening === '1' || opening === '8' ? ada.uid : bob.uid);

    await back(a, 'Find Player');
    await back(a, 'Start New Game');
    await back(a, 'Pelunka');
    await openGame(a, bob.username);
    expect(await handSize(a)).toBe(7);
    expect(await handSize(b)).toBe(7);

    // The game used the invitation up as it was created; leaving the game offers nothing.
    expect(await pendingInvitations(bob)).toEqual([]);
    await back(b, 'Pelunka');
    // The record covers the whole session, so a dialog that opened briefly and closed again would
    // count as a second entry.
    expect(await dialogsSeen(b)).toHaveLength(1);
  });

  it('keeps a 30-character name on one line inside the dialog, with the picture and options', async () => {
    const bob = await player('Bob');
    // As long as a name may be: 30 characters, give or take the counter's digits.
    const [long] = suite.keep(await createPlayer(baseUrl, 'Maximiliana_Featherstonehaug'));
    // The base name has 28 characters, so a counter of a single digit already brings it to 29.
    expect(long.username.length).toBeGreaterThanOrEqual(29);
    // Stored before Bob logs in, so the dialog has to come from an invitation that was already
    // waiting.
    await storeInvitation(long, bob, { defence: true, cards: 5 });
    const b = await phone(bob);
    const dialog = invitationDialog(b);
    await dialog.waitFor();
    // textContent gives the full name even where the screen cuts it, so the layout is measured
    // separately below.
    expect(await dialog.textContent()).toBe(invitationText(long.username, true, 5));
    const name = dialog.getByText(long.username, { exact: true });
    // The name must end inside the dialog, stay lower than two lines and be set to end in an
    // ellipsis. With a line height of 24 pixels, a height of 48 or more means that it wrapped.
    const fits = await name.evaluate((node) => {
      const box = node.getBoundingClientRect();
      const paper = node.closest('[role="dialog"]')!.getBoundingClientRect();
      const look = getComputedStyle(node);
      return (
        box.right <= paper.right &&
        box.height < 2 * parseFloat(look.lineHeight || '24') &&
        look.textOverflow === 'ellipsis'
      );
    });
    expect(fits).toBe(true);
    expect(await accessibilityProblems(b)).toEqual([]);
    // The picture shows the new player's list behind the dialog, not its loading.
    await b.getByText('No games yet', { exact: false }).waitFor();
    await docsPicture(b, 'invitation.png');
    await dialog.getByRole('button', { name: 'DECLINE' }).tap();
    await dialog.waitFor({ state: 'detached' });
  });

  it('offers the next invitation after a decline, each once, by document id', async () => {
    const bob = await player('Bob');
    const ada = await player('Ada');
    const cy = await player('Cy');
    const first = await storeInvitation(ada, bob, { defence: true });
    const second = await storeInvitation(cy, bob, { defence: false });
    // The expected order follows the document ids, not the order of storing: if Cy's id is 'a1'
    // and Ada's is 'k9', Cy's invitation is offered first.
    const byId = [
      { id: first, text: invitationText(ada.username, true) },
      { id: second, text: invitationText(cy.username, false) },
    ].sort((x, y) => (x.id < y.id ? -1 : 1));

    const b = await phone(bob);
    const dialog = invitationDialog(b);
    // The same locator matches whichever invitation is open, so only the text tells the first
    // dialog from the second.
    await expect.poll(() => dialog.textContent(), POLL).toBe(byId[0]?.text);
    await dialog.getByRole('button', { name: 'DECLINE' }).tap();
    await expect.poll(() => dialog.textContent(), POLL).toBe(byId[1]?.text);
    // Declining removes just the invitation that was answered. The one now on screen stays pending
    // until Bob answers it too.
    expect(await pendingInvitations(bob)).toEqual([byId[1]?.id]);
    await dialog.getByRole('button', { name: 'DECLINE' }).tap();
    await expect.poll(() => pendingInvitations(bob), POLL).toEqual([]);
    await dialog.waitFor({ state: 'detached' });
    // Comparing the whole list proves the order and also that neither invitation was shown twice.
    expect(await dialogsSeen(b)).toEqual(byId.map((x) => x.text));
  });

  it('offers two invitations in a row one after the other, never twice', async () => {
    const ada = await player('Ada');
    const bob = await player('Bob');
    // One invitation per sender may wait, so the second is another player's.
    const cy = await player('Cy');
    const b = await phone(bob);
    // Stored after the login, so this one has to reach a page that is already open.
    const first = await storeInvitation(ada, bob, { defence: true, cards: 3 });
    const dialog = invitationDialog(b);
    await dialog.waitFor();
    // The second arrives while the first is on screen.
    const second = await storeInvitation(cy, bob, { defence: false, cards: 3 });
    const firstText = invitationText(ada.username, true, 3);
    const secondText = invitationText(cy.username, false, 3);
    // The open dialog stays with its invitation, whichever id sorts first.
    await afterFrame(b, second);
    // A single read is enough here, because the page is known to have received the second
    // invitation by now.
    expect(await dialog.textContent()).toBe(firstText);
    // Counts dialogs of every kind, so a second one stacked on the first would show up.
    expect(await b.getByRole('dialog').count()).toBe(1);

    await dialog.getByRole('button', { name: 'ACCEPT' }).tap();
    // The next dialog may already cover the game screen.
    await b
      .getByRole('heading', { name: `Playing with ${ada.username}`, includeHidden: true })
      .waitFor({ state: 'attached' });
    // Over the game of the first, the second; its game used the accepted one up.
    await expect.poll(() => dialog.textContent(), POLL).toBe(secondText);
    expect(await pendingInvitations(bob)).toEqual([second]);
    // The mark is taken before the tap, because the removal may arrive right after it. Without the
    // mark, the wait below could be met by the earlier frame that brought this same invitation.
    const beforeDecline = framesSoFar(b);
    await dialog.getByRole('button', { name: 'DECLINE' }).tap();
    await expect.poll(() => pendingInvitations(bob), POLL).toEqual([]);
    // The waits and checks by id tell the two invitations apart only if their ids differ.
    expect(second).not.toBe(first);
    // Once the page has the declined one's removal, nothing brings a dialog back.
    await afterFrame(b, second, beforeDecline);
    expect(await invitationDialog(b).count()).toBe(0);

    await back(b, 'Pelunka');
    expect(await dialogsSeen(b)).toEqual([firstText, secondText]);
  });

  it('block a sender from the invitation and from the player found screen, undone in settings', async () => {
    const ada = await player('Ada');
    const bob = await player('Bob');
    await storeInvitation(ada, bob, { defence: true });
    const b = await phone(bob);
    const dialog = invitationDialog(b);
    await dialog.getByRole('button', { name: 'Block this player' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // The block took the waiting invitation back and refuses the next.
    await expect.poll(() => pendingInvitations(bob), POLL).toEqual([]);
    // The poll above has shown the block at work in the store, so this attempt cannot slip in
    // ahead of it.
    await expect(storeInvitation(ada, bob, { defence: false })).rejects.toThrow(
      'This player does not take invitations from you.',
    );

    await b.getByRole('button', { name: 'Menu' }).tap();
    await b.getByRole('menuitem', { name: 'Settings' }).tap();
    await b.getByRole('heading', { name: 'Blocked players' }).waitFor();
    await b.getByRole('button', { name: `Unblock ${ada.username}` }).tap();
    // Ada was the only player blocked, so the heading goes away with her entry.
    await b.getByRole('heading', { name: 'Blocked players' }).waitFor({ state: 'detached' });
    // This call is a check in itself: it would reject, as above, if the block were still in force.
    await storeInvitation(ada, bob, { defence: false });
    // Bob is still in Settings, so the dialog has to open over that screen as well.
    await invitationDialog(b).getByRole('button', { name: 'DECLINE' }).tap();
    await expect.poll(() => pendingInvitations(bob), POLL).toEqual([]);

    // From the other side: Ada blocks Bob where she found him.
    const a = await phone(ada);
    await openStartNewGame(a);
    await findPlayer(a, bob.username);
    await a.getByRole('heading', { name: 'Player Found' }).waitFor();
    await a.getByRole('button', { name: 'Block this player' }).tap();
    // The changed label is awaited first, so that Bob's attempt comes after the block.
    await a.getByRole('button', { name: 'Unblock this player' }).waitFor();
    await expect(storeInvitation(bob, ada, { defence: false })).rejects.toThrow(
      'This player does not take invitations from you.',
    );
    expect(await invitationDialog(a).count()).toBe(0);
  });

  it('carry a rematch from a finished game to the opponent', async () => {
    const ada = await player('Ada');
    const bob = await player('Bob');
    // Games start only from an invitation: createGame stores Ada's and Bob accepts it.
    const game = await createGame(bob, ada, { defenseEnabled: false });
    // Whoever's turn it is, as stored, resigns, and the game is over for both.
    const first = await bob.backend.store.collection(GAMESAVES).doc(game.id).get();
    // The opening card may have passed the turn, so the resigning player is read from the stored
    // game and not assumed.
    const resigner = first.data()?.['currentPlayerID'] === bob.uid ? bob : ada;
    // The version comes from the same read as the turn, so the move refers to the state it was
    // chosen from.
    await resigner.backend.store.run({
      name: 'move',
      game: game.id,
      v: first.metadata.version,
      move: { kind: 'resign' },
    });

    const a = await phone(ada);
    const b = await phone(bob);
    await openGame(b, ada.username);
    await b.getByRole('button', { name: 'Rematch' }).tap();
    await b.getByRole('heading', { name: 'Rematch' }).waitFor();
    await b.getByRole('heading', { name: ada.username, exact: true }).last().waitFor();
    await sendInvite(b, { cards: 5 });

    const dialog = invitationDialog(a);
    await dialog.waitFor();
    // Defence is expected to be off, as in the finished game. The number of cards is left to the
    // default of invitationText.
    expect(await dialog.textContent()).toBe(invitationText(bob.username, false));
    const pending = await pendingInvitations(ada);
    // Showing the dialog does not use the invitation up; it stays pending while unanswered.
    expect(pending).toHaveLength(1);
  });
});
