/*
 * Drives matchmaking end to end against one server running in the test process: players sign up
 * over real connections, ask for an opponent and read the outcome from their own wait document.
 * Each player enters through `join`, which records the connection and the watch in two shared
 * arrays that are emptied after each test. Where the order in the queue matters, a test confirms
 * one wait before the next player seeks. What a client cannot show, such as the wait of a closed
 * connection, is read from the server's engine.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GAMESAVES, MATCHMAKING, RATINGS, standingData, NEW_STANDING } from '@pelunka/game';
import { createAccessPolicy } from '../../src/access';
import { startServer, type TestServer } from '../helpers/server';
import { type Player, signUp, until } from '../multi-instance/instances';
import { eventually, gameOf, pairedGame, seek, waiting, watchWait, type Watched } from './players';

// Longer than the 30 seconds the largest test gives each pairing, so a pairing that never comes
// fails with the message of `until`, which names the player.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

describe('the queue of players waiting for a new opponent', () => {
  let server: TestServer;
  // Stands still unless a test adds to it, so a slow run cannot widen a rating range by itself.
  // The server reads it through a closure and sees a change at once. It is not set back between
  // tests.
  let clock = Date.now();
  const players: Player[] = [];
  const watches: Watched[] = [];

  beforeAll(async () => {
    // Sign-ups here share one loopback address, over 50 of them in the last test, hence the high
    // limit. The short retry interval lets a pairing follow soon after the clock moves, with no
    // new seek.
    server = await startServer({
      env: { PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE: '100000' },
      build: {
        access: createAccessPolicy({ now: () => clock }),
        socket: { queueRetryMs: 50 },
      },
    });
  });
  afterEach(async () => {
    // `splice(0)` empties the array as it hands over its contents, so the next cleanup does not
    // meet these watches again. `allSettled` matters because a test may already have closed a
    // connection itself.
    for (const w of watches.splice(0)) w.stop();
    await Promise.allSettled(players.splice(0).map((p) => p.backend.close()));
  });
  afterAll(() => server.teardown());

  // Counts on across tests, so names stay distinct: the first test gets Ada1 and Bob2.
  let named = 0;
  const join = async (name: string) => {
    const player = await signUp(server.url, `${name}${++named}`);
    players.push(player);
    const watched = watchWait(player);
    watches.push(watched);
    return watched;
  };
  // Reads the stored wait on the server, for players whose own connection can no longer show it.
  const waitOf = async (uid: string) =>
    server.app.pelunka.services.engine.get(`${MATCHMAKING}/${uid}`);

  it('pairs two players with the same choices into one game the server dealt, once', async () => {
    const [ada, bob] = await Promise.all([join('Ada'), join('Bob')]);
    await seek(ada.player, true, 3);
    await waiting(ada);
    await seek(bob.player, true, 3);
    const [adaGame, bobGame] = await Promise.all([pairedGame(ada), pairedGame(bob)]);
    expect(adaGame).toBe(bobGame);
    const game = await gameOf(ada.player, adaGame);
    expect(game?.players).toEqual(expect.arrayContaining([ada.player.uid, bob.player.uid]));
    expect(game?.defenseEnabled).toBe(true);
    // The other player's hand is hidden; the sizes show the choice of three cards.
    expect(
      (game?.currentPlayerCards as string[]).length + (game?.waitingPlayerCards as string[]).length,
    ).toBeGreaterThanOrEqual(6);
    // A second game for the same pair could leave both waits naming the same id, so the stored
    // games are counted too.
    const theirs = await server.app.pelunka.services.engine.query(GAMESAVES, {
      field: 'players',
      op: 'array-contains',
      value: ada.player.uid,
    });
    expect(theirs.docs).toHaveLength(1);
  });

  it('leaves players whose choices differ waiting', async () => {
    const [ada, bob, cy] = await Promise.all([join('Ada'), join('Bob'), join('Cy')]);
    // Ada and Bob differ only in the defense choice, Ada and Cy only in the number of cards, so
    // each setting has to keep players apart on its own.
    await seek(ada.player, true, 5);
    await seek(bob.player, false, 5);
    await seek(cy.player, true, 7);
    await Promise.all([waiting(ada), waiting(bob), waiting(cy)]);
    // Several rounds of retries pair nobody.
    const queue = server.app.pelunka.sockets.queue;
    for (let i = 0; i < 3; i++) await queue?.tick();
    for (const w of [ada, bob, cy]) expect(w.wait()?.status).toBe('waiting');
  });

  it('takes a cancelled wait, and the wait of a socket that closes, out of the queue', async () => {
    const [ada, bob] = await Promise.all([join('Ada'), join('Bob')]);
    await seek(ada.player);
    await waiting(ada);
    await ada.player.backend.store.run({ name: 'cancelSeek' });
    // Ada is still connected and sees her wait vanish herself; Bob and Cy below are checked on the
    // server.
    await until('Ada out of the queue', () => ada.wait() === undefined);
    await seek(bob.player);
    await waiting(bob);
    await bob.player.backend.close();
    await eventually('Bob out of the queue', async () => (await waitOf(bob.player.uid)) === null);
    // Signing out ends the wait too.
    const cy = await join('Cy');
    await seek(cy.player);
    await waiting(cy);
    await cy.player.backend.auth.signOut();
    await eventually('Cy out of the queue', async () => (await waitOf(cy.player.uid)) === null);
    // A newcomer is not paired with the waits that went.
    const again = await join('Ada2');
    // She makes the same default choices as the three who left, so a leftover wait would match
    // her.
    await seek(again.player);
    await waiting(again);
  });

  it('never pairs a player with one they blocked', async () => {
    const [ada, bob] = await Promise.all([join('Ada'), join('Bob')]);
    // Only Bob has a block list, and Ada is on it: a block from one side has to be enough.
    await server.app.pelunka.services.engine.commit(() => [
      { kind: 'set', path: `blocks/${bob.player.uid}`, data: { players: [ada.player.uid] } },
    ]);
    await seek(ada.player);
    await waiting(ada);
    await seek(bob.player);
    await waiting(bob);
    // Runs a round with both waits confirmed, so the checks below do not merely come before the
    // queue's next attempt.
    await server.app.pelunka.sockets.queue?.tick();
    expect(ada.wait()?.status).toBe('waiting');
    expect(bob.wait()?.status).toBe('waiting');
  });

  it('pairs distant ratings only once the wait has widened the range', async () => {
    const [ada, bob] = await Promise.all([join('Ada'), join('Bob')]);
    await server.app.pelunka.services.engine.commit(() => [
      {
        kind: 'set',
        path: `${RATINGS}/${bob.player.uid}`,
        data: { id: bob.player.uid, ...standingData({ ...NEW_STANDING, rating: 1900 }, 'Bob') },
      },
    ]);
    await seek(ada.player);
    await waiting(ada);
    await seek(bob.player);
    await waiting(bob);
    await server.app.pelunka.sockets.queue?.tick();
    expect(ada.wait()?.status).toBe('waiting');
    // 400 apart: 150 at once plus 300 a minute is enough after a minute.
    clock += 61_000;
    // After 61 seconds the range is 150 + 300 × 61 / 60 = 455, which covers the 400; at the start
    // it was 150. The queue's own retry makes this pairing, as the test calls no tick here.
    const [a, b] = await Promise.all([pairedGame(ada), pairedGame(bob)]);
    expect(a).toBe(b);
  });

  it('makes 25 games of 50 players joining at once, each player in exactly one', async () => {
    const all = await Promise.all(Array.from({ length: 50 }, (_, i) => join(`P${i}`)));
    await Promise.all(all.map((w) => seek(w.player, false, 7)));
    const games = await Promise.all(all.map((w) => pairedGame(w, 30_000)));
    expect(new Set(games).size).toBe(25);
    const stored = await Promise.all(
      [...new Set(games)].map((id) => server.app.pelunka.services.engine.get(`${GAMESAVES}/${id}`)),
    );
    // 25 distinct ids alone would not rule out a player seated twice. Comparing the sorted seats
    // with the sorted uids does, since a double seat or a missing player makes the lists differ.
    const seated = stored.flatMap((doc) => doc?.data.players as string[]);
    expect(seated.sort()).toEqual(all.map((w) => w.player.uid).sort());
  });
});
