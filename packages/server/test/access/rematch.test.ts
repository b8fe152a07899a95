/*
 * Runs rematch requests through `operationAccess` against an in-memory store and checks the
 * invitation they leave behind or the refusal they get. Each store test builds its own world of
 * one game and three profiles, sends operations through `run`, and reads the waiting invitations
 * back from the same `MapTx`. Because `run` applies the ops of an accepted verdict, a following
 * `accept` finds the invitation that the rematch stored. The last test needs no store and checks
 * the wire schema alone.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@pelunka/store';
import { wireOperation, type WireOperation } from '@pelunka/store/wire';
import {
  dealGame,
  endByResignationOf,
  parseGameSaveDocument,
  randomShuffle,
  UNDER_THE_TABLE,
} from '@pelunka/game';
import { operationAccess, type WriteContext } from '../../src/access/writes';
import { ALREADY_WAITING } from '../../src/access/invites';
import { BLOCKED_SENDER } from '../../src/access/blocks';
import { OPPONENT_GONE, REMATCH_OF_RUNNING_GAME } from '../../src/access/games/rematch';
import { ActionLimiter } from '../../src/access/rate-limit';
import { ADA, BOB, EVE, MapTx, profile, seeded } from './support';

const GAME = 'G'.repeat(20);
const NOW = Date.UTC(2030, 0, 1);

/** Ada and Bob's game, finished unless `running`, with both profiles stored. */
function world(running = false): MapTx {
  // A fixed shuffle seed deals the same hands on each run. The deal is stamped 60 seconds before
  // `NOW`, so the game lies in the past for the context's clock.
  const dealt = dealGame(
    {
      id: GAME,
      first: { id: BOB, name: 'bob', url: '' },
      second: { id: ADA, name: 'ada', url: '' },
      defenseEnabled: false,
      handSize: 5,
      now: Timestamp.fromMillis(NOW - 60_000),
    },
    randomShuffle(seeded(3)),
  );
  // Bob's resignation is what finishes the default game; `world(true)` skips it and stores the
  // fresh deal, which a rematch must refuse.
  const game = running ? dealt : endByResignationOf(dealt, BOB);
  return new MapTx(
    new Map([
      [`gamesaves/${GAME}`, { ...game }],
      profile(ADA, 'ada'),
      profile(BOB, 'bob'),
      profile(EVE, 'eve'),
    ]),
  );
}

/**
 * Each call builds a new limiter with an empty count. Requests that should count against one
 * limiter must therefore share one context, as the test of two successive rematches does.
 */
const context = (): WriteContext => ({
  now: () => NOW,
  deals: () => seeded(9),
  marketPlaces: UNDER_THE_TABLE,
  unrated: new Set(),
  inviteLimiter: new ActionLimiter({ limit: 20, windowMs: 60_000 }),
});

/**
 * The verdict's ops reach the store only when it is ok, so a refused operation writes nothing
 * through here. The default `ctx` is built anew on each call that leaves it out.
 */
async function run(uid: string, operation: WireOperation, tx: MapTx, ctx = context()) {
  const verdict = await operationAccess({ uid }, operation, tx, ctx);
  if (verdict.ok) tx.apply(verdict.ops);
  return verdict;
}

type Rematch = Extract<WireOperation, { name: 'rematch' }>;
const rematch = (
  choices: Omit<Rematch, 'name' | 'game'> = { defenseEnabled: true, cardsToDeal: 7 },
  game = GAME,
): Rematch => ({ name: 'rematch', game, ...choices });

/**
 * `id` holds the full document path, not just its last segment, so callers have to cut it before
 * they use it in an operation.
 */
const waitingFor = async (tx: MapTx, uid: string) =>
  (await tx.query(`invites/${uid}/invites`)).map((doc) => ({ id: doc.path, ...doc.data }));

describe('a rematch', () => {
  it.each([
    [ADA, BOB],
    [BOB, ADA],
  ])(
    'asked by %s invites the other player in the asker name, and is accepted as any invitation',
    async (asker, other) => {
      const tx = world();
      expect(await run(asker, rematch(), tx)).toMatchObject({ ok: true });
      const waiting = await waitingFor(tx, other);
      const askerProfile = tx.docs.get(`users/${asker}`)!;
      // The operation carries no name, picture or recipient, so these must come from the stored
      // profile and the finished game. `toEqual` on the whole list also proves that exactly one
      // invitation was written.
      expect(waiting).toEqual([
        {
          id: expect.stringMatching(new RegExp(`^invites/${other}/invites/[A-Za-z0-9]{20}$`)),
          sender: askerProfile.username,
          senderID: asker,
          senderUrl: askerProfile.imageUrl,
          recepient: other,
          defenseEnabled: true,
          cardsToDeal: 7,
        },
      ]);
      // The finished game stays as it was.
      expect(parseGameSaveDocument(tx.docs.get(`gamesaves/${GAME}`)).gameOver).toBe(true);

      // `invites/<other>/invites/X` is cut to `X`. The same id then names the new game, which is
      // read from `gamesaves/X`.
      const invitation = waiting[0]!.id.split('/').at(-1)!;
      expect((await run(other, { name: 'accept', invitation }, tx)).ok).toBe(true);
      const next = parseGameSaveDocument(tx.docs.get(`gamesaves/${invitation}`));
      expect([next.gameOver, next.defenseEnabled, next.players]).toEqual([
        false,
        true,
        [other, asker],
      ]);
      // Two hands of 7 make 14. The finished game had hands of 5, so a total of 10 would mean its
      // old options were dealt again.
      expect(next.currentPlayerCards.length + next.waitingPlayerCards.length).toBe(14);
      // Accepting must also remove the invitation, or it would still be waiting after its game
      // exists.
      expect(await waitingFor(tx, other)).toEqual([]);
    },
  );

  // A row holds the title, the world, the asker, the operation, and the expected code and message.
  // The world is a function, so each case gets a store of its own that it can alter without
  // touching the others.
  it.each<[string, () => MapTx, string, WireOperation, string, string]>([
    [
      'of a game still running',
      () => world(true),
      ADA,
      rematch(),
      'failed-precondition',
      REMATCH_OF_RUNNING_GAME,
    ],
    [
      'of a game of others',
      () => world(),
      EVE,
      rematch(),
      'permission-denied',
      'This game is not yours.',
    ],
    [
      'of a game that is gone',
      () => world(),
      ADA,
      rematch(undefined, 'H'.repeat(20)),
      'permission-denied',
      'There is no such game of yours.',
    ],
    [
      'of an opponent whose account is gone',
      () => {
        // The finished game still lists Bob as a player after his profile is deleted, so the
        // request gets past ownership and is refused for the missing opponent.
        const tx = world();
        tx.docs.delete(`users/${BOB}`);
        return tx;
      },
      ADA,
      rematch(),
      'failed-precondition',
      OPPONENT_GONE,
    ],
    [
      'of an opponent who blocked the asker',
      () => {
        const tx = world();
        tx.docs.set(`blocks/${BOB}`, { players: [ADA] });
        return tx;
      },
      ADA,
      rematch(),
      'permission-denied',
      BLOCKED_SENDER,
    ],
  ])('is refused %s', async (_what, make, uid, operation, code, message) => {
    const tx = make();
    expect(await run(uid, operation, tx)).toEqual({ ok: false, code, message });
    // A refusal must leave no invitation with Bob, whatever the reason for it.
    expect(await waitingFor(tx, BOB)).toEqual([]);
  });

  it('waits for the answer to the last one before another is asked', async () => {
    const tx = world();
    const ctx = context();
    expect((await run(ADA, rematch(), tx, ctx)).ok).toBe(true);
    // The second request has other options and is still refused: one waiting invitation blocks the
    // next, whatever its choices are. Both requests use the same `ctx`.
    expect(await run(ADA, rematch({ defenseEnabled: false, cardsToDeal: 3 }), tx, ctx)).toEqual({
      ok: false,
      code: 'already-exists',
      message: ALREADY_WAITING,
    });
    expect(await waitingFor(tx, BOB)).toHaveLength(1);
  });

  it('takes only the choices an invitation offers, checked at the wire', () => {
    const ok = { name: 'rematch', game: GAME, defenseEnabled: false, cardsToDeal: 5 };
    expect(wireOperation.safeParse(ok).success).toBe(true);
    // Each entry spoils the valid operation in one place: a hand size not on offer, a string for a
    // boolean, a path for an id, and an extra key. The last one shows that unknown keys are
    // refused rather than dropped, so a request cannot name its own recipient.
    for (const bad of [
      { ...ok, cardsToDeal: 4 },
      { ...ok, defenseEnabled: 'yes' },
      { ...ok, game: '../users' },
      { ...ok, recepient: EVE },
    ]) {
      expect(wireOperation.safeParse(bad).success).toBe(false);
    }
  });
});
