/*
 * Exercises the quick reactions two players send each other during a game. A reaction is sent as a
 * store operation and arrives in a document of the receiver's own, which watchReactions follows
 * through a live listener. The tests check that it leaves the game untouched, that bad senders,
 * bad texts and direct writes are refused, and that each sender has one limit over all games. One
 * server serves the suite, while every test signs up its own players through three.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GAMESAVES, reactionPath, readReaction, type ReceivedReaction } from '@pelunka/game';
import { StoreError } from '@pelunka/store';
import type { WireOperation } from '@pelunka/store/wire';
import { createAccessPolicy } from '../../src/access';
import { startServer, type TestServer } from '../helpers/server';
import { startGame } from '../multi-instance/game';
import { type Player, signUp, until } from '../multi-instance/instances';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * Reactions allowed per minute. The server setup and the rate test share it, so they cannot
 * disagree.
 */
const RATE = 3;

/** Follows reactions/<uid> as the opponent's game screen does. */
function watchReactions(player: Player) {
  const seen: ReceivedReaction[] = [];
  const stop = player.backend.store.doc(reactionPath(player.uid)).onSnapshot((s) => {
    const reaction = readReaction(s.data());
    // A snapshot without a readable reaction, such as the first one before anything was sent, is
    // skipped.
    if (reaction) seen.push(reaction);
  });
  return { seen, stop };
}

/**
 * Turns an expected refusal into a value that can be compared. If the operation succeeds, error is
 * null and this throws, so a missing refusal fails the test instead of passing quietly.
 */
async function refusalOf(sent: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await sent.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof StoreError)) throw new Error(`not refused: ${String(error)}`);
  return { code: error.code, message: error.message };
}

describe('quick reactions in a game', () => {
  let server: TestServer;
  const players: Player[] = [];
  const stops: (() => void)[] = [];

  beforeAll(async () => {
    server = await startServer({
      env: { PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE: '100000' },
      build: { access: createAccessPolicy({ reactionRate: { limit: RATE, windowMs: 60_000 } }) },
    });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test does not stop or
    // close them again. Listeners stop before their connections close.
    for (const stop of stops.splice(0)) stop();
    await Promise.allSettled(players.splice(0).map((p) => p.backend.close()));
  });
  afterAll(() => server.teardown());

  let round = 0;
  // Ada and Bob share a game, and Cy is signed in but plays no part in it. The round number keeps
  // the names different from one test to the next.
  const three = async () => {
    round++;
    const signed = await Promise.all(
      ['Ada', 'Bob', 'Cy'].map((n) => signUp(server.url, `${n}${round}`)),
    );
    players.push(...signed);
    const [ada, bob, cy] = signed as [Player, Player, Player];
    const game = (await startGame(ada, bob)).slice(GAMESAVES.length + 1);
    return { ada, bob, cy, game };
  };
  // The cast lets a test send a reaction outside the allowed set, which the type would reject.
  const react = (player: Player, game: string, reaction: string) =>
    player.backend.store.run({ name: 'react', game, reaction } as WireOperation);

  it("reaches the opponent's reactions, leaving the game as it was", async () => {
    const { ada, bob, game } = await three();
    const path = `${GAMESAVES}/${game}`;
    const before = await server.app.pelunka.services.engine.get(path);
    const watch = watchReactions(bob);
    stops.push(watch.stop);
    await react(ada, game, 'goodGame');
    const got = await until('the reaction at Bob', () => watch.seen.at(-1));
    expect(got).toMatchObject({ game, from: ada.uid, reaction: 'goodGame' });
    // Bob answers; it lands with Ada, and Bob's own reactions keep Ada's.
    const adaWatch = watchReactions(ada);
    stops.push(adaWatch.stop);
    await react(bob, game, 'thumbsUp');
    await until('the answer at Ada', () => adaWatch.seen.find((r) => r.reaction === 'thumbsUp'));
    // Bob's answer went to Ada's document alone; had it landed in Bob's, thumbsUp would be the
    // latest seen here.
    expect(watch.seen.at(-1)?.reaction).toBe('goodGame');
    const after = await server.app.pelunka.services.engine.get(path);
    // An unchanged version shows that the game was not written at all, not even with equal data.
    expect(after?.version).toBe(before?.version);
    expect(after?.data).toEqual(before?.data);
  });

  it('refuses a reaction outside the set, from someone not playing, and any device write', async () => {
    const { ada, bob, cy, game } = await three();
    const cases: [string, () => Promise<unknown>, string][] = [
      ['free text', () => react(ada, game, 'You are slow'), 'invalid-argument'],
      ['a non-player', () => react(cy, game, 'wow'), 'permission-denied'],
      ['a game that is not there', () => react(ada, 'noSuchGame', 'wow'), 'permission-denied'],
      [
        'a device writing the opponent its own',
        () =>
          ada.backend.store
            .doc(reactionPath(bob.uid))
            .set({ game, from: ada.uid, reaction: 'wow', at: 1 }),
        'permission-denied',
      ],
      [
        "reading another player's",
        () => cy.backend.store.doc(reactionPath(bob.uid)).get(),
        'permission-denied',
      ],
    ];
    for (const [what, send, code] of cases) {
      // The label names the failing case in the test output.
      expect((await refusalOf(send())).code, what).toBe(code);
    }
    // Null means that none of the refused attempts left anything behind for Bob.
    expect(await server.app.pelunka.services.engine.get(reactionPath(bob.uid))).toBeNull();
  });

  it('refuses reactions beyond the rate, counted per player over every game', async () => {
    const { ada, bob, cy, game } = await three();
    const second = (await startGame(ada, cy)).slice(GAMESAVES.length + 1);
    // With RATE at 3 this sends two reactions in the first game and the next line a third in the
    // second game. Neither game reaches the limit alone, so refusing the fourth shows that the
    // count follows the player.
    for (let i = 0; i < RATE - 1; i++) await react(ada, game, 'smile');
    await react(ada, second, 'smile');
    const refusal = await refusalOf(react(ada, game, 'wellPlayed'));
    expect(refusal.code).toBe('resource-exhausted');
    expect(refusal.message).toMatch(/reactions/);
    // The opponent is not limited by the sender's count.
    await react(bob, game, 'yourTurn');
  });
});
