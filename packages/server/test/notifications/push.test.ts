import { createServer } from 'node:https';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pushConfigResult } from '@pelunka/store/wire';
import {
  signInElsewhere,
  startPushServer,
  signUpWith,
  type PushServerProcess,
  type TestPlayer,
} from './child';
import {
  acceptInvite,
  goToMarket,
  moverOf,
  readGame,
  resign,
  sendInvite,
  setToken,
} from './game-actions';
import { startFcmService, type FcmService } from './fcm-service';
import {
  startPushService,
  testCertificate,
  type PushService,
  type Subscriber,
} from '@pelunka/testing/push-service';

const DAY = 24 * 60 * 60 * 1000;
const OPTIONS = { defenseEnabled: false, cardsToDeal: 5 };

let cert: Awaited<ReturnType<typeof testCertificate>>;
let push: PushService;
let fcm: FcmService;
let server: PushServerProcess;
let publicKey = '';

interface Player extends TestPlayer {
  subscriber: Subscriber;
}
let ada: Player;
let bob: Player;

async function player(name: string): Promise<Player> {
  const subscriber = push.subscribe();
  return { ...(await signUpWith(server.url, name, subscriber.token)), subscriber };
}

/** Everything the player's subscription has been sent so far, once the server is idle. */
async function sentTo(p: Player) {
  await server.ask('idle');
  return push.deliveries.filter((d) => d.subscriber === p.subscriber.id).map((d) => d.message);
}

async function newGame(_label: number) {
  await sendInvite(ada, bob, OPTIONS);
  return acceptInvite(bob, ada, OPTIONS);
}

beforeAll(async () => {
  cert = await testCertificate();
  push = await startPushService(cert, () => publicKey);
  fcm = await startFcmService(cert, `${cert.certFile}.account.json`);
  server = await startPushServer(cert.certFile, {
    PELUNKA_FCM_SERVICE_ACCOUNT_FILE: fcm.accountFile,
    PELUNKA_FCM_ENDPOINT: fcm.origin,
    PELUNKA_DATA_DIR: `${cert.certFile}.data`,
    PELUNKA_PUSH_ALLOWED_ENDPOINTS: push.origin,
    PELUNKA_MOVE_TIME_LIMIT: '7d',
  });
  const config = pushConfigResult.parse(
    await (await fetch(`${server.url}/api/push-config`)).json(),
  );
  publicKey = config.publicKey;
  expect(config.moveTimeLimitMs).toBe(7 * DAY);
  ada = await player('Ada');
  bob = await player('Bob');
}, 60_000);

afterAll(async () => {
  await Promise.all([ada?.backend.close(), bob?.backend.close()]);
  await server?.stop();
  await push?.close();
  await fcm?.close();
  cert?.remove();
});

describe('notifications through a push service', () => {
  it('tells the invited player who invites them and to what, signed and encrypted', async () => {
    const before = (await sentTo(ada)).length;
    const inviteId = await sendInvite(ada, bob, { defenseEnabled: true, cardsToDeal: 7 });
    const [delivery] = (await push.received(bob.subscriber)).slice(-1);
    expect(delivery?.message).toEqual({
      kind: 'invitation',
      tag: `invite-${inviteId}`,
      title: "Let's play Whot?",
      body: 'Ada invites you to a game of Pelunka! 7 cards, defense on',
      url: `/?invite=${inviteId}`,
      badge: 0,
    });
    expect(delivery?.topic).toBe(`invite-${inviteId}`);
    expect(await sentTo(ada)).toHaveLength(before);
    expect(push.refused).toEqual([]);
  });

  it('tells the player the turn came to, with what the opponent did, and not the mover', async () => {
    const gameId = await newGame(11);
    const players = [ada, bob];
    const counts = { [ada.uid]: (await sentTo(ada)).length, [bob.uid]: (await sentTo(bob)).length };
    const mover = await goToMarket(players, gameId);
    const other = mover === ada ? bob : ada;
    const seen = await readGame(other, gameId);
    expect(seen.currentPlayerID).toBe(other.uid);
    const sent = await sentTo(other);
    expect(sent.slice(counts[other.uid])).toEqual([
      {
        kind: 'turn',
        tag: `game-${gameId}`,
        gameId,
        title: seen.currentPlayerInfo.split(' \n')[0],
        body: `${mover.name} went to the market`,
        url: `/?game=${gameId}`,
        badge: 1,
      },
    ]);
    expect(await sentTo(mover === ada ? ada : bob)).toHaveLength(counts[mover.uid] as number);
    expect(push.refused).toEqual([]);
  });

  it('tells the winner that the opponent resigned, and not the one who resigned', async () => {
    const gameId = await newGame(12);
    const counts = { [ada.uid]: (await sentTo(ada)).length, [bob.uid]: (await sentTo(bob)).length };
    const resigner = await resign([ada, bob], gameId);
    const winner = resigner === ada ? bob : ada;
    const sent = await sentTo(winner);
    expect(sent.slice(counts[winner.uid])).toEqual([
      expect.objectContaining({
        kind: 'ended',
        tag: `game-${gameId}`,
        title: 'You won!',
        body: `${resigner.name} resigned`,
      }),
    ]);
    expect(await sentTo(resigner === ada ? ada : bob)).toHaveLength(counts[resigner.uid] as number);
  });

  it('reminds the player to move after a day, once, and again a day before the time limit', async () => {
    const gameId = await newGame(13);
    const mover = moverOf(await readGame(ada, gameId), [ada, bob]);
    const opponent = mover === ada ? bob : ada;
    const reminders = async () =>
      (await sentTo(mover)).filter((m) => m.tag === `game-${gameId}` && m.kind === 'reminder');
    await server.ask('sweep');
    expect(await reminders()).toEqual([]);

    await server.advance(DAY + 60_000);
    await server.ask('sweep');
    await server.ask('sweep');
    expect(await reminders()).toEqual([
      expect.objectContaining({ body: `${opponent.name} is waiting for your move.` }),
    ]);

    await server.advance(5 * DAY);
    await server.ask('sweep');
    await server.ask('sweep');
    expect((await reminders()).map((m) => m.body)).toEqual([
      `${opponent.name} is waiting for your move.`,
      `${opponent.name} is still waiting for your move. The game ends tomorrow if you do not move.`,
    ]);
    expect(await sentTo(opponent)).not.toContainEqual(
      expect.objectContaining({ tag: `game-${gameId}`, kind: 'reminder' }),
    );
  });

  it('ends a game whose player to move let the time limit pass, and tells both', async () => {
    const gameId = await newGame(14);
    const loser = moverOf(await readGame(ada, gameId), [ada, bob]);
    const winner = loser === ada ? bob : ada;
    const endings = async (p: Player) =>
      (await sentTo(p)).filter((m) => m.tag === `game-${gameId}` && m.kind === 'ended');
    let ended: () => void = () => {};
    const seenEnded = new Promise<void>((resolve) => (ended = resolve));
    const stop = winner.backend.store.doc(`gamesaves/${gameId}`).onSnapshot((s) => {
      if (s.data()?.gameOver === true) ended();
    });

    await server.advance(8 * DAY);
    await server.ask('sweep');
    await seenEnded;
    stop();
    await server.ask('sweep');
    expect(await endings(loser)).toEqual([
      expect.objectContaining({ title: 'You lost', body: 'You ran out of time' }),
    ]);
    expect(await endings(winner)).toEqual([
      expect.objectContaining({ title: 'You won!', body: `${loser.name} ran out of time` }),
    ]);
    const game = await readGame(winner, gameId);
    expect(game.gameOver).toBe(true);
    expect(game.currentPlayerID).toBe(loser.uid);
  });

  it('removes a subscription the push service reports gone, and keeps a new one', async () => {
    const carol = await player('Carol');
    push.answer(carol.subscriber, 410);
    await sendInvite(ada, carol, OPTIONS);
    await server.ask('idle');
    expect(await server.devicesOf(carol.uid)).toEqual([]);

    const renewed = push.subscribe();
    await setToken(carol, renewed.token);
    await sendInvite(ada, carol, OPTIONS);
    await push.received(renewed);
    expect(await server.devicesOf(carol.uid)).toEqual([renewed.token]);
    await carol.backend.close();
  });
});

describe('notifications follow the signed-in devices', () => {
  /** How many deliveries each subscriber has had so far, once the server is idle. */
  async function counts(...subscribers: Subscriber[]): Promise<number[]> {
    await server.ask('idle');
    return subscribers.map((s) => push.deliveries.filter((d) => d.subscriber === s.id).length);
  }

  it('reach every device of the account, and a device that logs out no longer', async () => {
    const phone = await player('Fay');
    const tablet = push.subscribe();
    const fayOnTablet = await signInElsewhere(server.url, phone, tablet.token);
    // A third log-in where notifications are not allowed changes nothing for the others.
    const fayOnLaptop = await signInElsewhere(server.url, phone, '');
    try {
      expect((await server.devicesOf(phone.uid)).sort()).toEqual(
        [phone.subscriber.token, tablet.token].sort(),
      );
      await sendInvite(ada, phone, OPTIONS);
      await push.received(phone.subscriber);
      await push.received(tablet);

      const before = await counts(phone.subscriber, tablet);
      await fayOnTablet.backend.auth.signOut();
      expect(await server.devicesOf(phone.uid)).toEqual([phone.subscriber.token]);
      await sendInvite(ada, phone, OPTIONS);
      await push.received(phone.subscriber, (before[0] as number) + 1);
      expect(await counts(phone.subscriber, tablet)).toEqual([
        (before[0] as number) + 1,
        before[1],
      ]);
    } finally {
      await Promise.all([
        phone.backend.close(),
        fayOnTablet.backend.close(),
        fayOnLaptop.backend.close(),
      ]);
    }
  });

  it('never mix two accounts used in turn on one device', async () => {
    const device = push.subscribe();
    const gil = await signUpWith(server.url, 'Gil', device.token);
    await gil.backend.auth.signOut();
    const hal = await signUpWith(server.url, 'Hal', device.token);
    // Ivy signs in on the same device without Hal signing out (the log-out never reached the
    // server): the device is hers from now on.
    const ivy = await signUpWith(server.url, 'Ivy', '');
    try {
      expect(await server.devicesOf(gil.uid)).toEqual([]);
      await sendInvite(ada, gil, OPTIONS);
      await sendInvite(ada, hal, OPTIONS);
      const [toHal] = await push.received(device);
      expect(toHal?.message).toMatchObject({ body: expect.stringContaining('Ada invites you') });
      expect(await counts(device)).toEqual([1]);

      await setToken(ivy, device.token);
      expect(await server.devicesOf(hal.uid)).toEqual([]);
      await sendInvite(ada, hal, OPTIONS);
      const ivysInvite = await sendInvite(bob, ivy, OPTIONS);
      const [, toIvy] = await push.received(device, 2);
      expect(toIvy?.message).toMatchObject({ url: `/?invite=${ivysInvite}` });
      expect(await counts(device)).toEqual([2]);
    } finally {
      await Promise.all([gil.backend.close(), hal.backend.close(), ivy.backend.close()]);
    }
  });
});

describe('a new game', () => {
  it('tells both players the queue paired that a game was found, the one who waited too', async () => {
    const cy = await player('Cy');
    const dee = await player('Dee');
    try {
      await cy.backend.store.run({ name: 'seek', defenseEnabled: true, cardsToDeal: 3 });
      // Cy waits (and may leave the app); Dee's wait finds her.
      await dee.backend.store.run({ name: 'seek', defenseEnabled: true, cardsToDeal: 3 });
      await vi.waitFor(async () => expect((await sentTo(cy)).length).toBe(1), { timeout: 10_000 });
      const [toCy, toDee] = [await sentTo(cy), await sentTo(dee)];
      expect(toCy).toEqual([
        expect.objectContaining({
          kind: 'turn',
          title: 'Game found',
          body: expect.stringMatching(/^You are playing Dee\d*\. /),
        }),
      ]);
      expect(toDee).toEqual([
        expect.objectContaining({
          title: 'Game found',
          body: expect.stringMatching(/^You are playing Cy\d*\. /),
          tag: toCy[0]?.tag,
        }),
      ]);
    } finally {
      await Promise.all([cy.backend.close(), dee.backend.close()]);
    }
  });

  it('tells of an accepted invitation only the inviter, and only when the turn is theirs', async () => {
    const counts = { ada: (await sentTo(ada)).length, bob: (await sentTo(bob)).length };
    const gameId = await newGame(13);
    const game = await readGame(ada, gameId);
    const toAda = (await sentTo(ada)).slice(counts.ada);
    expect(toAda).toEqual(
      game.currentPlayerID === ada.uid
        ? [expect.objectContaining({ kind: 'turn', tag: `game-${gameId}` })]
        : [],
    );
    // Bob, who accepted, was told of the invitation only.
    expect((await sentTo(bob)).slice(counts.bob).map((m) => m.kind)).toEqual(['invitation']);
  });
});

describe('an account deleted in the middle of games', () => {
  it('tells each opponent that the player resigned, whose turn it was or not', async () => {
    const jo = await player('Jo');
    const kit = await player('Kit');
    try {
      // The accepting player begins: Jo is to move in one game and waits in the other.
      await sendInvite(kit, jo, OPTIONS);
      const joToMove = await acceptInvite(jo, kit, OPTIONS);
      await sendInvite(jo, kit, OPTIONS);
      const kitToMove = await acceptInvite(kit, jo, OPTIONS);
      const turns = [await readGame(kit, joToMove), await readGame(kit, kitToMove)];
      expect(turns.map((g) => g.currentPlayerID)).toEqual([jo.uid, kit.uid]);
      const before = (await sentTo(kit)).length;
      await jo.backend.auth.deleteAccount(jo.password);
      await vi.waitFor(async () => expect((await sentTo(kit)).length).toBe(before + 2));
      const endings = (await sentTo(kit)).slice(before);
      expect(endings.sort((a, b) => String(a.tag).localeCompare(String(b.tag)))).toEqual(
        // Ordered as the endings are: by the same comparison of the tag.
        [joToMove, kitToMove]
          .sort((a, b) => `game-${a}`.localeCompare(`game-${b}`))
          .map((gameId) =>
            expect.objectContaining({
              kind: 'ended',
              tag: `game-${gameId}`,
              title: 'You won!',
              body: 'Jo resigned',
            }),
          ),
      );
    } finally {
      await Promise.all([jo.backend.close(), kit.backend.close()]);
    }
  });
});

describe("the Android shell's notifications through FCM", () => {
  it('sends to the device token with one access token, and forgets a token FCM no longer has', async () => {
    const token = `fcm-device:${'t'.repeat(60)}`;
    const dan = await signUpWith(server.url, 'Dan', token);
    try {
      const first = await sendInvite(ada, dan, { defenseEnabled: false, cardsToDeal: 3 });
      const second = await sendInvite(ada, dan, { defenseEnabled: true, cardsToDeal: 7 });
      await server.ask('idle');
      // Sent side by side: their order is not the invitations' order.
      const toDan = fcm.messages.filter((m) => m.token === token);
      expect(toDan.sort((a, b) => a.notification.body.localeCompare(b.notification.body))).toEqual(
        [
          [first, 'Ada invites you to a game of Pelunka! 3 cards, defense off'],
          [second, 'Ada invites you to a game of Pelunka! 7 cards, defense on'],
        ].map(([id, body]) =>
          expect.objectContaining({
            notification: { title: "Let's play Whot?", body },
            data: { url: `/?invite=${id}`, tag: `invite-${id}`, badge: '0' },
            android: expect.objectContaining({ notification: { tag: `invite-${id}` } }),
          }),
        ),
      );
      expect(fcm.tokenRequests).toBe(1);
      expect(fcm.refused).toEqual([]);

      fcm.gone.add(token);
      await sendInvite(ada, dan, OPTIONS);
      await server.ask('idle');
      expect(await server.devicesOf(dan.uid)).toEqual([]);
    } finally {
      await dan.backend.close();
    }
  });
});

describe('where the server posts', () => {
  it('never contacts an endpoint that is not an allowed push service, and logs no token', async () => {
    let connections = 0;
    const trap = createServer(cert, (_req, res) => res.writeHead(201).end());
    trap.on('connection', () => connections++);
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    const address = trap.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Real keys, so each of these is refused for where it points and for nothing else.
    const { keys } = JSON.parse(push.subscribe().token) as { keys: unknown };
    const pointing = (endpoint: string) => JSON.stringify({ endpoint, expirationTime: null, keys });
    const tokens = [
      pointing(`https://127.0.0.1:${port}/push/trapped`),
      pointing(`https://localhost:${port}/push/trapped`),
      pointing(`http://127.0.0.1:${port}/push/trapped`),
      pointing(`https://user:secret@127.0.0.1:${port}/push/trapped`),
      pointing(`${push.origin.replace('https:', 'http:')}/push/trapped`),
    ];
    const eve = await signUpWith(server.url, 'Eve', '');
    try {
      // What is no subscription at all is refused at the door.
      for (const token of ['{"endpoint": "https://127.0.0.1', 'javascript:alert(1)']) {
        await expect(setToken(eve, token)).rejects.toMatchObject({ code: 'invalid-argument' });
      }
      expect(await server.devicesOf(eve.uid)).toEqual([]);
      for (const token of tokens) {
        await setToken(eve, token);
        await sendInvite(bob, eve, OPTIONS);
        await server.ask('idle');
      }
      expect(connections).toBe(0);
      // The log reaches this process through a pipe, after the answer over IPC.
      const refusals = () =>
        server
          .output()
          .split('\n')
          .filter((l) => l.includes('notification not sent') && l.includes(eve.uid));
      await vi.waitFor(() => expect(refusals()).toHaveLength(tokens.length));
      expect(server.output()).not.toContain('trapped');
      expect(server.output()).not.toContain('alert(1)');
    } finally {
      await eve.backend.close();
      await new Promise<void>((resolve) => trap.close(() => resolve()));
    }
  });
});
