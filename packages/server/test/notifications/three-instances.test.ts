/*
 * Starts three server processes that share one PostgreSQL schema and one Redis, and checks which
 * push messages reach two players signed up on different instances. A push service inside the test
 * records the deliveries, and messages are counted from that record after the instances have
 * answered `idle`. The two tests run in order and share state: the second goes on with the game
 * the first one started, and it kills one of the processes on the way. Without both a database and
 * a Redis address the whole suite is skipped.
 */
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { databaseUrl, freshSchema, redisUrl } from '../multi-instance/instances';
import { startPushServer, signUpWith, type PushServerProcess, type TestPlayer } from './child';
import { acceptInvite, goToMarket, moverOf, readGame, sendInvite } from './game-actions';
import {
  startPushService,
  testCertificate,
  type PushService,
  type Subscriber,
} from '@pelunka/testing/push-service';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

const DAY = 24 * 60 * 60 * 1000;
const OPTIONS = { defenseEnabled: true, cardsToDeal: 3 };
const enabled = Boolean(databaseUrl && redisUrl);

interface Player extends TestPlayer {
  subscriber: Subscriber;
}

describe.skipIf(!enabled)('notifications from three instances on PostgreSQL and Redis', () => {
  const keys = webpush.generateVAPIDKeys();
  let cert: Awaited<ReturnType<typeof testCertificate>>;
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let push: PushService;
  // Holds running processes only: the second test takes the killed one out, so that later
  // questions and the final stop go to the ones still alive.
  let instances: PushServerProcess[] = [];
  let ada: Player;
  let bob: Player;
  let gameId = '';

  const everyInstance = (type: 'sweep' | 'idle') => Promise.all(instances.map((i) => i.ask(type)));
  // Any instance may be the one that sends, so all of them are asked for `idle` before the
  // deliveries are read. The result keeps the order of `push.deliveries`.
  const sentTo = async (p: Player) => {
    await everyInstance('idle');
    return push.deliveries.filter((d) => d.subscriber === p.subscriber.id).map((d) => d.message);
  };

  beforeAll(async () => {
    cert = await testCertificate();
    schema = await freshSchema(databaseUrl as string);
    push = await startPushService(cert, () => keys.publicKey);
    // Only the data directory differs from one instance to the next; database, schema, Redis and
    // VAPID keys must be the same for them to act as one service.
    const env = (name: string) => ({
      PELUNKA_DATA_DIR: `${cert.certFile}.${name}`,
      PELUNKA_DATABASE_URL: databaseUrl as string,
      PELUNKA_DATABASE_SCHEMA: schema.name,
      PELUNKA_REDIS_URL: redisUrl as string,
      PELUNKA_VAPID_PUBLIC_KEY: keys.publicKey,
      PELUNKA_VAPID_PRIVATE_KEY: keys.privateKey,
      PELUNKA_PUSH_ALLOWED_ENDPOINTS: push.origin,
      PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE: '100000',
    });
    // One first, so that the others find the tables made.
    instances = [await startPushServer(cert.certFile, env('a'))];
    instances.push(
      ...(await Promise.all(['b', 'c'].map((n) => startPushServer(cert.certFile, env(n))))),
    );
    // Ada signs up on the first instance and Bob on the second, so a move by one concerns a player
    // connected elsewhere. The third has no player of its own.
    const [a, b] = instances as [PushServerProcess, PushServerProcess];
    const subscribe = async (url: string, name: string) => {
      const subscriber = push.subscribe();
      return { ...(await signUpWith(url, name, subscriber.token)), subscriber };
    };
    ada = await subscribe(a.url, 'Ada');
    bob = await subscribe(b.url, 'Bob');
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. The schema is
    // dropped after the processes that use it have stopped.
    await Promise.all([ada?.backend.close(), bob?.backend.close()]);
    await Promise.all(instances.map((i) => i.stop()));
    await push?.close();
    await schema?.drop();
    cert?.remove();
  });

  it('sends each invitation and each turn once, whichever instance took the write', async () => {
    const inviteId = await sendInvite(ada, bob, OPTIONS);
    gameId = await acceptInvite(bob, ada, OPTIONS);
    // The opening card may have passed the first turn to Ada: that is a notice too.
    const opening = (await readGame(bob, gameId)).currentPlayerID === ada.uid ? 1 : 0;
    for (let i = 0; i < 4; i++) {
      const mover = await goToMarket([ada, bob], gameId);
      const other = mover === ada ? bob : ada;
      // The one whose turn it is now reads it, on the instance they use.
      await vi.waitFor(async () =>
        expect((await readGame(other, gameId)).currentPlayerID).toBe(other.uid),
      );
    }
    const toBob = await sentTo(bob);
    expect(toBob.filter((m) => m.tag === `invite-${inviteId}`)).toHaveLength(1);
    const turns = [...(await sentTo(ada)), ...toBob].filter((m) => m.tag === `game-${gameId}`);
    // Both players' messages are counted together: four moves give four notices, or five when
    // `opening` is 1. A notice sent by two instances would raise the number, a lost one would
    // lower it.
    expect(turns).toHaveLength(4 + opening);
    expect(push.refused).toEqual([]);
  });

  it('runs the sweep on one instance at a time, and on another once that one is gone', async () => {
    const mover = moverOf(await readGame(ada, gameId), [ada, bob]);
    const reminders = async () =>
      (await sentTo(mover)).filter((m) => m.tag === `game-${gameId}` && m.kind === 'reminder');
    await Promise.all(instances.map((i) => i.advance(DAY + 60_000)));
    const first = await everyInstance('sweep');
    // A second round right after the first must add nothing, so the count below is still one
    // reminder.
    await everyInstance('sweep');
    expect(first.filter((a) => a.holdsLease)).toHaveLength(1);
    expect(await reminders()).toHaveLength(1);

    // The holder dies without giving the lease back; the others wait for it to run out.
    const holder = first.findIndex((a) => a.holdsLease);
    // The check for exactly one lease holder above also rules out a `holder` of -1, with which the
    // optional call would kill nothing.
    await instances[holder]?.kill();
    instances = instances.filter((_, i) => i !== holder);
    await Promise.all(instances.map((i) => i.advance(5 * DAY)));
    const later = await everyInstance('sweep');
    expect(later.filter((a) => a.holdsLease)).toHaveLength(1);
    await everyInstance('sweep');
    // The list still holds the reminder from the first sweep, so the later two rounds together
    // added just one, and it comes second.
    expect((await reminders()).map((m) => m.body)).toEqual([
      expect.stringMatching(/is waiting for your move\.$/),
      expect.stringMatching(/ends tomorrow if you do not move\.$/),
    ]);
  });
});
