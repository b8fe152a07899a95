/*
 * Checks, in Chromium against the shared server, that pushes become notifications and that the app
 * badge follows the games to play. The badge is read through stubs that an init script puts on
 * navigator, so recordBadges has to run before the page loads the app. Pushes go in through the
 * DevTools protocol rather than a push service, and the tap is an event dispatched inside the
 * service worker. Opponents' moves bypass the screen and go through their own store connection.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { legalMoves, parseGameSaveDocument, positionOf } from '@pelunka/game';
import { createGame, logIn, PLAIN_DEAL, type Player } from '@pelunka/testing/players';
import { uniquePlayer } from '../matchmaking/steps';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';
import { POLL, section } from '@pelunka/testing/screens';

/** Every number the page put on the app badge, in order. */
async function recordBadges(context: BrowserContext): Promise<void> {
  // An init script runs only in documents created after it is added, and each of those starts with
  // an empty list.
  await context.addInitScript(() => {
    const set: number[] = [];
    Object.assign(window, { pelunkaBadges: set });
    Object.assign(navigator, {
      // A call without a number is recorded as 0, the same as a clear, so the list does not tell
      // the two apart.
      setAppBadge: async (n?: number) => void set.push(n ?? 0),
      clearAppBadge: async () => void set.push(0),
    });
  });
}

/**
 * Undefined until the page has set or cleared the badge once, so an expected 0 means a recorded
 * call and not a missing one.
 */
const lastBadge = (page: Page) =>
  page.evaluate(() => (window as unknown as { pelunkaBadges: number[] }).pelunkaBadges.at(-1));

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Notification objects do not survive the trip out of the page, so the compared fields are
    // copied into plain ones.
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    }));
  });

/** The opponent moves to the market through their own connection: the turn comes back. */
async function marketMove(player: Player, gameId: string): Promise<void> {
  const stored = await player.backend.store.doc(`gamesaves/${gameId}`).get();
  const game = parseGameSaveDocument(stored.data());
  // Worked out from the same snapshot whose version is sent below as v, so move and version
  // describe one state.
  const move = legalMoves(positionOf(game)).find((m) => m.kind === 'market' || m.kind === 'pick');
  if (!move) throw new Error('no market move');
  await player.backend.store.run({
    name: 'move',
    game: gameId,
    v: stored.metadata.version,
    move,
  });
}

describe.skipIf(!chromiumPath)('notifications in the browser', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);

  it('shows a pushed notification, opens its game on a tap, and badges the games to play', async () => {
    const [ada, bob, cy] = suite.keep(
      await uniquePlayer(baseUrl, 'Ada'),
      await uniquePlayer(baseUrl, 'Bob'),
      await uniquePlayer(baseUrl, 'Cy'),
    );
    // Ada is to move against Bob; Cy is to move against Ada.
    const withBob = await createGame(ada, bob, { defenseEnabled: false, deal: PLAIN_DEAL });
    const withCy = await createGame(cy, ada, { defenseEnabled: false, deal: PLAIN_DEAL });

    const { context, page } = await suite.phone();
    await context.grantPermissions(['notifications'], { origin: baseUrl });
    await recordBadges(context);
    await logIn(page, ada);
    await expect.poll(() => section(page, 'Your turn'), POLL).toHaveLength(1);
    // Only the game with Bob counts so far: in the other it is Cy's move.
    await expect.poll(() => lastBadge(page), POLL).toBe(1);

    // Cy moves: the list has two games to play, and so has the badge.
    await marketMove(cy, withCy.id);
    await expect.poll(() => section(page, 'Your turn'), POLL).toHaveLength(2);
    await expect.poll(() => lastBadge(page), POLL).toBe(2);

    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    // The listener has to be in place before ServiceWorker.enable below, which makes the browser
    // report the registrations it already has. Later updates call resolve again without effect, so
    // the first live registration under this server's address is the one used.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL.startsWith(baseUrl) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    // What the worker went through, for the message of a push that never shows.
    const versions: unknown[] = [];
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
      versions.push(
        ...updated.map((v) => ({ id: v.versionId, running: v.runningStatus, status: v.status })),
      );
    });
    await cdp.send('ServiceWorker.enable');
    const message = {
      kind: 'turn',
      tag: `game-${withCy.id}`,
      gameId: withCy.id,
      title: 'Your turn',
      body: `${cy.username} went to the market`,
      url: `/?game=${withCy.id}`,
      badge: 2,
    };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(baseUrl).origin,
      registrationId: await registrationId,
      data: JSON.stringify(message),
    });
    await expect
      .poll(() => shownNotifications(page), POLL)
      .toEqual([
        { title: 'Your turn', body: `${cy.username} went to the market`, tag: `game-${withCy.id}` },
      ]);

    // A tap on it, as the phone hands it to the service worker.
    const [worker] = context.serviceWorkers();
    if (!worker) throw new Error('no service worker');
    // Runs inside the worker, because the notification is not an element of the page that could be
    // tapped.
    await worker.evaluate(async () => {
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      const [notification] = await sw.registration.getNotifications();
      const Click = (
        self as unknown as {
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        }
      ).NotificationEvent;
      // With no notification nothing is dispatched, and the wait for the game's heading below
      // times out.
      if (notification) sw.dispatchEvent(new Click('notificationclick', { notification }));
    });
    await page.getByRole('heading', { name: `Playing with ${cy.username}` }).waitFor();
    await expect.poll(() => shownNotifications(page), POLL).toEqual([]);

    // Another push for the game on screen shows nothing while the page is visible.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(baseUrl).origin,
      registrationId: await registrationId,
      data: JSON.stringify({ ...message, body: 'again' }),
    });
    // Gives the check something to wait for: an empty list would match before either push was
    // handled. While a notification for Cy's game is listed, the equality below cannot hold.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(baseUrl).origin,
      registrationId: await registrationId,
      data: JSON.stringify({
        ...message,
        tag: `game-${withBob.id}`,
        gameId: withBob.id,
        body: 'the other game',
      }),
    });
    await expect
      .poll(() => shownNotifications(page), POLL)
      .toEqual([{ title: 'Your turn', body: 'the other game', tag: `game-${withBob.id}` }])
      .catch(async (error: unknown) => {
        // Once the poll gives up, its error is replaced by one that carries its text, the
        // notifications shown at that moment and the worker states gathered above.
        const shown = JSON.stringify(await shownNotifications(page));
        throw new Error(
          `${String(error)}\nshown: ${shown}\nthe worker's versions: ${JSON.stringify(versions)}`,
        );
      });
  });

  it("clears the app badge on log-out, so the next player does not see the last one's count", async () => {
    const [dee, eli] = suite.keep(
      await uniquePlayer(baseUrl, 'Dee'),
      await uniquePlayer(baseUrl, 'Eli'),
    );
    await createGame(dee, eli, { defenseEnabled: false, deal: PLAIN_DEAL });
    const { context, page } = await suite.phone();
    await recordBadges(context);
    await logIn(page, dee);
    // Waiting for 1 first makes the 0 at the end a later change, not a value left from before the
    // games were loaded.
    await expect.poll(() => lastBadge(page), POLL).toBe(1);
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menuitem', { name: 'Log out' }).tap();
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    await expect.poll(() => lastBadge(page), POLL).toBe(0);
  });
});
