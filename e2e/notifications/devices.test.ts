import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  legalMoves,
  parseGameSaveDocument,
  positionOf,
  type GameSaveDocument,
} from '@pelunka/game';
import { pushConfigResult } from '@pelunka/store/wire';
import { createGame, logIn, PLAIN_DEAL, type Player } from '@pelunka/testing/players';
import {
  startPushService,
  testCertificate,
  type PushService,
  type Subscriber,
} from '@pelunka/testing/push-service';
import { startServer, type RunningServer } from '@pelunka/testing/server';
import { uniquePlayer } from '../matchmaking/steps';
import { chromiumPath, phoneSuite } from '../support/suite';
import { subscribeThrough } from '../support/webPush';

/** A push crosses the server's queue and a TLS connection: more than a screen's wait. */
const PUSHED = { timeout: 30_000, interval: 50 };

describe.skipIf(!chromiumPath)('notifications follow the account signed in on a phone', () => {
  let cert: Awaited<ReturnType<typeof testCertificate>>;
  let push: PushService;
  let server: RunningServer;
  let publicKey = '';
  // This server posts to the stand-in push service, which it trusts from its start.
  beforeAll(async () => {
    cert = await testCertificate();
    push = await startPushService(cert, () => publicKey);
    server = await startServer({
      settings: {
        NODE_EXTRA_CA_CERTS: cert.certFile,
        PELUNKA_PUSH_ALLOWED_ENDPOINTS: push.origin,
        PELUNKA_BOT: 'off',
      },
    });
    const config = await (await fetch(`${server.url}/api/push-config`)).json();
    publicKey = pushConfigResult.parse(config).publicKey;
  });
  afterAll(async () => {
    await server?.stop();
    await push?.close();
    cert?.remove();
  });
  const suite = phoneSuite(chromiumPath, '');

  const player = async (name: string) => suite.keep(await uniquePlayer(server.url, name))[0];

  /** Another phone of the player's, signed in through the client, with notifications on. */
  async function otherPhoneOf(p: Player): Promise<Subscriber> {
    const subscriber = push.subscribe();
    await p.backend.auth.setPushToken(subscriber.token);
    return subscriber;
  }

  /** The games the subscriptions were told of, in order, with the badge each push carried. */
  const pushedTo = (subscribers: readonly Subscriber[]) =>
    push.deliveries
      .filter((d) => subscribers.some((s) => s.id === d.subscriber))
      .map((d) => ({ game: d.message.gameId, badge: d.message.badge }));

  /** Every request the push service had for these subscriptions, delivered or not. */
  const requestsTo = (subscribers: readonly Subscriber[]) =>
    subscribers.reduce((sum, s) => sum + push.requestsFor(s), 0);

  /** A game `opponent` is to move in against `p`. */
  const gameAgainst = (opponent: Player, p: Player) =>
    createGame(opponent, p, { defenseEnabled: false, deal: PLAIN_DEAL });

  /** The opponent goes to the market through their own connection: the turn passes. */
  async function marketMove(opponent: Player, game: GameSaveDocument): Promise<void> {
    const stored = await opponent.backend.store.doc(`gamesaves/${game.id}`).get();
    const move = legalMoves(positionOf(parseGameSaveDocument(stored.data()))).find(
      (m) => m.kind === 'market' || m.kind === 'pick',
    );
    if (!move) throw new Error('no market move');
    await opponent.backend.store.run({
      name: 'move',
      game: game.id,
      v: stored.metadata.version,
      move,
    });
  }

  async function phone() {
    const { context, page } = await suite.phone(server.url);
    const subscriptions = await subscribeThrough(context, push);
    return { context, page, subscriptions };
  }

  /** Waits for the app's answer from the server on where this device's pushes go. */
  const deviceRegistered = (page: Page) =>
    page.waitForResponse(
      (r) => r.url().endsWith('/api/sessions/current/push') && r.request().method() === 'PUT',
      { timeout: 30_000 },
    );

  async function turnNotificationsOn(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menuitem', { name: 'Settings' }).tap();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    const notifications = page.getByRole('switch', { name: 'Notifications' });
    const registered = deviceRegistered(page);
    await notifications.tap();
    expect((await registered).ok()).toBe(true);
    await expect.poll(() => notifications.isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('heading', { name: 'Pelunka' }).waitFor();
  }

  async function logOut(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menuitem', { name: 'Log out' }).tap();
    await page.getByRole('button', { name: 'Log In' }).waitFor();
  }

  it('sends a logged-out phone nothing, while the player’s other phone still hears', async () => {
    const ann = await player('Ann');
    const olu = await player('Olu');
    const [first, second] = [await gameAgainst(olu, ann), await gameAgainst(olu, ann)];
    const annElsewhere = await otherPhoneOf(ann);
    const { context, page, subscriptions } = await phone();
    await logIn(page, ann);
    // The player allows notifications when the browser asks, and turns them on in Settings.
    await context.grantPermissions(['notifications'], { origin: server.url });
    await turnNotificationsOn(page);
    expect(subscriptions).toHaveLength(1);

    await marketMove(olu, first);
    await expect
      .poll(() => pushedTo(subscriptions), PUSHED)
      .toEqual([{ game: first.id, badge: 1 }]);
    await expect.poll(() => pushedTo([annElsewhere]), PUSHED).toHaveLength(1);

    await logOut(page);
    await marketMove(olu, second);
    // The server has sent this move's push: the other phone has it.
    await expect
      .poll(() => pushedTo([annElsewhere]), PUSHED)
      .toEqual([
        { game: first.id, badge: 1 },
        { game: second.id, badge: 2 },
      ]);
    expect(requestsTo(subscriptions)).toBe(1);
    expect(push.refused).toEqual([]);
  });

  it('gives two accounts used in turn on one phone only their own pushes', async () => {
    const [amy, ben, olu] = [await player('Amy'), await player('Ben'), await player('Olu')];
    const amys = [
      await gameAgainst(olu, amy),
      await gameAgainst(olu, amy),
      await gameAgainst(olu, amy),
    ];
    const bens = [await gameAgainst(olu, ben), await gameAgainst(olu, ben)];
    const [amyElsewhere, benElsewhere] = [await otherPhoneOf(amy), await otherPhoneOf(ben)];
    const { context, page, subscriptions } = await phone();
    const device = () => pushedTo(subscriptions);

    await logIn(page, amy);
    await context.grantPermissions(['notifications'], { origin: server.url });
    await turnNotificationsOn(page);
    await marketMove(olu, amys[0] as GameSaveDocument);
    await expect.poll(device, PUSHED).toEqual([{ game: amys[0]?.id, badge: 1 }]);

    // Ben on the same phone: notifications are allowed here, so his log-in registers it.
    await logOut(page);
    let registered = deviceRegistered(page);
    await logIn(page, ben);
    expect((await registered).ok()).toBe(true);
    await marketMove(olu, amys[1] as GameSaveDocument);
    await expect
      .poll(() => pushedTo([amyElsewhere]), PUSHED)
      .toContainEqual({ game: amys[1]?.id, badge: 2 });
    await marketMove(olu, bens[0] as GameSaveDocument);
    // Ben's push, with Ben's count: one game of his to play.
    await expect.poll(device, PUSHED).toEqual([
      { game: amys[0]?.id, badge: 1 },
      { game: bens[0]?.id, badge: 1 },
    ]);

    // And back to Amy: Ben's moves go to his other phone only.
    await logOut(page);
    registered = deviceRegistered(page);
    await logIn(page, amy);
    expect((await registered).ok()).toBe(true);
    await marketMove(olu, bens[1] as GameSaveDocument);
    await expect
      .poll(() => pushedTo([benElsewhere]), PUSHED)
      .toContainEqual({ game: bens[1]?.id, badge: 2 });
    await marketMove(olu, amys[2] as GameSaveDocument);
    await expect.poll(device, PUSHED).toEqual([
      { game: amys[0]?.id, badge: 1 },
      { game: bens[0]?.id, badge: 1 },
      { game: amys[2]?.id, badge: 3 },
    ]);
    expect(requestsTo(subscriptions)).toBe(3);
    // Each log-out gave up the phone's subscription; each log-in made a new one.
    expect(subscriptions).toHaveLength(3);
    expect(push.refused).toEqual([]);
  });
});
