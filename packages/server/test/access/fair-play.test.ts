/*
 * Runs the games access policy on a real test server, with two signed-in players per test talking
 * to it through their own stores. An invitation is added by one player and accepted by the other,
 * and moves then go out as operations carrying the version they were made on. Checks compare what
 * the devices see or get back with what `stored` reads straight from the server's engine, past any
 * per-player view. The server and `dealSeed` are shared by the whole suite of an engine, so a test
 * that depends on a known deal must set the seed before the acceptance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DocumentData, Timestamp } from '@pelunka/store';
import {
  GAMESAVES,
  HIDDEN_CARD,
  Invite,
  parseGameSaveDocument,
  viewFor,
  invitesPath,
  UNDER_THE_TABLE,
} from '@pelunka/game';
import { createAccessPolicy } from '../../src/access';
import { INVITATION_USED } from '../../src/access/games/context';
import { startGame } from '../../src/access/games/setup';
import { startServer, type TestServer } from '../helpers/server';
import {
  databaseUrl,
  freshSchema,
  signInAgain,
  signUp,
  type Player,
} from '../multi-instance/instances';
import { GAMES_BY_OPERATION } from '../../src/access/games/writes';
import { legalWrite, seeded } from './support';

type Engine = 'SQLite' | 'PostgreSQL';
/**
 * SQLite needs no outside database, so it is tested in any setup; PostgreSQL joins in when a
 * database URL is given.
 */
const engines: Engine[] = databaseUrl ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
if (!databaseUrl)
  console.warn('Fair-play tests on PostgreSQL skipped: no PELUNKA_TEST_DATABASE_URL');

/**
 * `invite` writes the hand size as a literal 5, while the expected deal below takes it from
 * `cardsToDeal`. The two must stay equal, or the comparison with the server's deal fails.
 */
const OPTIONS = { defenseEnabled: true, cardsToDeal: 5 };

describe.each(engines)('fair play on %s', (engine) => {
  let server: TestServer;
  // Does nothing until the PostgreSQL branch replaces it, so the teardown can call it on both
  // engines.
  let dropSchema: () => Promise<void> = async () => {};
  // Holds the second sign-ins of an account too, because each has a backend of its own to close.
  // The length also numbers the names in `player`.
  const players: Player[] = [];
  // The server deals from this seed, so a test knows the deal that must stand.
  let dealSeed = 1;

  beforeAll(async () => {
    let env: Record<string, string> = {};
    if (engine === 'PostgreSQL') {
      const schema = await freshSchema(databaseUrl as string);
      dropSchema = () => schema.drop();
      env = { PELUNKA_DATABASE_URL: databaseUrl as string, PELUNKA_DATABASE_SCHEMA: schema.name };
    }
    server = await startServer({
      env,
      build: {
        access: createAccessPolicy({
          // The seed is read when this function is called, not when the server starts, so a test
          // can still choose the deal after `beforeAll` has run.
          deals: () => seeded(dealSeed),
          marketPlaces: UNDER_THE_TABLE,
        }),
      },
    });
  });
  // Puts back the `Timestamp.now` spy of the skewed-clock test, which would otherwise shift the
  // moves of the tests after it.
  afterEach(() => vi.restoreAllMocks());
  afterAll(async () => {
    // `allSettled` lets the teardown go on when a backend fails to close. The order matters:
    // clients first, then the server, and the schema last, once nothing uses it.
    await Promise.allSettled(players.map((p) => p.backend.close()));
    await server.teardown();
    await dropSchema();
  });

  // The suffix keeps names apart across tests on the shared server: the first two players are
  // "Ada0" and "Bob1". Callers await one sign-up before starting the next, so two players don't
  // get the same number.
  const player = async (name: string) => {
    const p = await signUp(server.url, `${name}${players.length}`);
    players.push(p);
    return p;
  };
  // Gives the full game with both hands and the deck, or null when there is no document at the
  // path.
  const stored = async (path: string) =>
    (await server.app.pelunka.services.engine.get(path))?.data ?? null;

  async function invite(from: Player, to: Player): Promise<string> {
    const invitation = new Invite(from.name, from.uid, '', to.uid, OPTIONS.defenseEnabled, 5);
    const ref = await from.backend.store.collection(invitesPath(to.uid)).add(invitation.map);
    return ref.path;
  }

  /** The invited player accepts through the accept operation; gives the new game's path. */
  const acceptAs = async (by: Player, invitationPath: string) => {
    // The last part of the invitation's path is its id, and the game made from it is stored under
    // that same id, so the game's path is known without asking the server.
    const id = invitationPath.split('/').at(-1) as string;
    await by.backend.store.run({ name: 'accept', invitation: id });
    return `${GAMESAVES}/${id}`;
  };

  /** The mover's device sends a legal move worked out on its copy of version `v`. */
  const moveFrom = async (
    mover: Player,
    path: string,
    copy: DocumentData,
    v: number,
    choice: number,
  ) => {
    // Among choices up to 100, only 13 leaves a remainder of 13, and it is sent as 14 instead. The
    // next such choice, 110, passes unchanged because it is above 100.
    const next = legalWrite(copy, choice > 100 || choice % 97 !== 13 ? choice : choice + 1);
    if (!next) return false;
    // The operation names the move and the version it was made on. The second argument is the
    // resulting game as the device worked it out, stamped with the device's own clock, which the
    // skew test shifts.
    await mover.backend.store.run(
      { name: 'move', game: path.split('/').at(-1) as string, v, move: next.move },
      { path, data: { ...next.data, lastUpdated: Timestamp.now() } },
    );
    return true;
  };
  const storedVersion = async (path: string) =>
    (await server.app.pelunka.services.engine.get(path))?.version ?? 0;

  // Turns a rejection into a plain value and a success into null, so that racing calls can be
  // awaited together and compared. Only code and message are kept, which lets `toEqual` match
  // exactly.
  const refusalOf = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
    );

  it("stores the server's own deal, and no game a device adds", async () => {
    const [ada, bob] = [await player('Ada'), await player('Bob')];
    const invitation = await invite(ada, bob);
    dealSeed = 101;
    const path = await acceptAs(bob, invitation);
    const kept = await stored(path);
    // The same seed and the same players must give the same game. Bob comes first because he
    // accepts. The server's time can't be known beforehand, so it is taken from the stored game.
    const expected = startGame(
      {
        id: path.split('/').at(-1) as string,
        first: { id: bob.uid, name: bob.name, url: '' },
        second: { id: ada.uid, name: ada.name, url: '' },
        ...{ defenseEnabled: OPTIONS.defenseEnabled, handSize: OPTIONS.cardsToDeal },
      },
      seeded(101),
      (kept?.lastUpdated as Timestamp).toMillis(),
    );
    expect(kept).toEqual(expected.data);
    expect(await stored(invitation)).toBeNull();
    // A stacked game of the device's own is refused, invitation or not.
    await invite(ada, bob);
    // Everything but the hand is the server's own valid deal, so the refusal can't come from some
    // other malformed field.
    const stacked = { ...expected.data, currentPlayerCards: Array(5).fill('WHOT-20') };
    expect(await refusalOf(bob.backend.store.collection(GAMESAVES).add(stacked))).toEqual({
      code: 'permission-denied',
      message: GAMES_BY_OPERATION,
    });
  });

  it('makes one game of one invitation, also when two acceptances race', async () => {
    const [ada, bob] = [await player('Ada'), await player('Bob')];
    // A second session of the same account, so that both racing acceptances come from the
    // invitation's rightful receiver.
    const bobAgain = await signInAgain(server.url, bob);
    players.push(bobAgain);
    const games = async () =>
      (await server.app.pelunka.services.engine.query(GAMESAVES)).docs.filter((d) =>
        (d.data.players as string[]).includes(bob.uid),
      );

    const invitation = await invite(ada, bob);
    const first = await acceptAs(bob, invitation);
    expect(await stored(invitation)).toBeNull();
    expect(await refusalOf(acceptAs(bob, invitation))).toEqual({
      code: 'failed-precondition',
      message: INVITATION_USED,
    });
    expect((await games()).map((d) => d.path)).toEqual([first]);

    // The race is repeated since one round could happen to run in sequence. After round 0 there
    // must be two games, the one made before the loop and this round's, hence `round + 2`.
    for (let round = 0; round < 5; round++) {
      const next = await invite(ada, bob);
      const results = await Promise.all([
        refusalOf(acceptAs(bob, next)),
        refusalOf(acceptAs(bobAgain, next)),
      ]);
      // Exactly one of the two may succeed: two nulls would mean two accepted calls, none would
      // mean the invitation was lost.
      expect(
        results.filter((r) => r === null),
        `round ${round}`,
      ).toHaveLength(1);
      expect(results.find((r) => r !== null)).toEqual({
        code: 'failed-precondition',
        message: INVITATION_USED,
      });
      expect(await games()).toHaveLength(round + 2);
    }
  });

  it('refuses a name or picture in a game that is not the writer’s own profile’s, and moves on after a rename elsewhere', async () => {
    const [ada, bob] = [await player('Ada'), await player('Bob')];
    const path = await acceptAs(bob, await invite(ada, bob));
    const before = await stored(path);
    // Bob sends all three: the opponent's name, his own name in capitals, and a picture that isn't
    // in his profile. None matches his profile exactly, so each must be refused whichever side he
    // is on.
    for (const [key, value] of [
      ['currentPlayer', ada.name],
      ['waitingPlayer', bob.name.toUpperCase()],
      ['currentPlayerUrl', 'https://pictures.example/someone.jpg'],
    ] as const) {
      const error = await refusalOf(bob.backend.store.doc(path).update({ [key]: value }));
      expect(error?.code, key).toBe('permission-denied');
    }
    expect(await stored(path)).toEqual(before);
    // The mover renames on another device; a move made on the copy from before still counts.
    const data = before as DocumentData;
    const mover = data.currentPlayerID === bob.uid ? bob : ada;
    const elsewhere = await signInAgain(server.url, mover);
    players.push(elsewhere);
    await elsewhere.backend.store.doc(`users/${mover.uid}`).update({
      username: `${mover.name}x`,
      queryName: `${mover.name}x`.toLowerCase(),
    });
    // `data` still has the old name, but the version is the stored one: the rename changed the
    // profile, not the game, so the move isn't out of date.
    expect(await moveFrom(mover, path, data, await storedVersion(path), 3)).toBe(true);
    const after = (await stored(path)) as DocumentData;
    // Sorted because a move can swap who is current and who is waiting; the names stay those from
    // before the rename.
    expect([after.currentPlayer, after.waitingPlayer].sort()).toEqual([ada.name, bob.name].sort());
  });

  it('plays a whole game with one device a minute fast and the other a minute slow', async () => {
    const [ada, bob] = [await player('Ada'), await player('Bob')];
    dealSeed = 202;
    const path = await acceptAs(bob, await invite(ada, bob));
    const skew = new Map([
      [ada.uid, 60_000],
      [bob.uid, -60_000],
    ]);
    let offset = 0;
    // The real clock is kept apart from the spy, which reads `offset` at each call. Setting
    // `offset` before a move therefore gives that move its device's clock.
    const now = Date.now.bind(Date);
    vi.spyOn(Timestamp, 'now').mockImplementation(() => Timestamp.fromMillis(now() + offset));
    let moves = 0;
    for (let choice = 1; choice < 600; choice++) {
      const data = (await stored(path)) as DocumentData;
      if (data.gameOver) break;
      const mover = data.currentPlayerID === ada.uid ? ada : bob;
      offset = skew.get(mover.uid) ?? 0;
      // Played out, unless it drags on past a hundred moves.
      if (!(await moveFrom(mover, path, data, await storedVersion(path), choice))) break;
      moves++;
      const after = (await stored(path)) as DocumentData;
      const stamp = (after.lastUpdated as Timestamp).toMillis();
      // A stamp taken from the device would be 60,000 ms off, far beyond the 5,000 ms allowed here
      // for a slow run.
      expect(Math.abs(stamp - now())).toBeLessThan(5_000);
    }
    const end = (await stored(path)) as DocumentData;
    // The loop also stops when no move is found or the choices run out, so the end of the game has
    // to be checked separately.
    expect(end.gameOver, `after ${moves} moves: ${end.currentPlayerInfo}`).toBe(true);
    expect(moves).toBeGreaterThan(4);
  }, 60_000);

  it('sends each player only their own cards, in every snapshot of a whole game', async () => {
    const [ada, bob] = [await player('Ada'), await player('Bob')];
    dealSeed = 303;
    const path = await acceptAs(bob, await invite(ada, bob));
    const versions = new Map<string, number>();
    const seen = new Map<string, DocumentData[]>([
      [ada.uid, []],
      [bob.uid, []],
    ]);
    const stops = [ada, bob].map((p) =>
      p.backend.store.doc(path).onSnapshot((s) => {
        const data = s.data();
        // Snapshots with pending writes show the device's own guess at its move, not what the
        // server sent, so they are left out.
        if (!data || s.metadata.hasPendingWrites) return;
        seen.get(p.uid)?.push(data);
        versions.set(p.uid, s.metadata.version);
      }),
    );
    const latestOf = (p: Player) => seen.get(p.uid)?.at(-1);
    // How many deliveries of each player are already checked. Old ones must not be checked again:
    // a card once held can later be played and end up among the cards that are secret now.
    const checked = new Map([
      [ada.uid, 0],
      [bob.uid, 0],
    ]);
    /** Every delivery so far against the game as stored now: own cards, and only backs. */
    const checkDeliveries = async (full: DocumentData) => {
      for (const p of [ada, bob]) {
        const own = full.currentPlayerID === p.uid ? 'currentPlayerCards' : 'waitingPlayerCards';
        const theirs = own === 'currentPlayerCards' ? 'waitingPlayerCards' : 'currentPlayerCards';
        // What this player must not see: the opponent's hand and the deck except its last card,
        // which lies open on the table.
        const secret = new Set([
          ...(full[theirs] as string[]),
          ...(full.deck as string[]).slice(0, -1),
        ]);
        const list = seen.get(p.uid) ?? [];
        for (const delivery of list.slice(checked.get(p.uid))) {
          // Sides are worked out per delivery, since the player to move may differ between a
          // delivery and the stored game.
          const other =
            delivery.currentPlayerID === p.uid ? 'waitingPlayerCards' : 'currentPlayerCards';
          expect((delivery[other] as string[]).every((c) => c === HIDDEN_CARD)).toBe(true);
          expect((delivery.deck as string[]).slice(0, -1).every((c) => c === HIDDEN_CARD)).toBe(
            true,
          );
          const mine =
            delivery.currentPlayerID === p.uid ? 'currentPlayerCards' : 'waitingPlayerCards';
          // WHOT-20 is left out because Whot has several copies of it, so holding one while
          // another is secret shows no leak.
          for (const card of delivery[mine] as string[])
            expect(secret.has(card) && card !== 'WHOT-20').toBe(false);
        }
        checked.set(p.uid, list.length);
        // The latest delivery is the stored game as this player's table shows it.
        expect(latestOf(p)).toEqual(viewFor(parseGameSaveDocument(full), p.uid));
      }
    };
    try {
      for (let choice = 1; choice < 300; choice++) {
        const full = (await stored(path)) as DocumentData;
        for (const p of [ada, bob]) {
          // Deliveries arrive some time after the move is stored. Without this wait the comparison
          // of the latest delivery with the stored game would fail by chance.
          await vi.waitFor(() => expect(latestOf(p)?.lastUpdated).toEqual(full.lastUpdated));
        }
        await checkDeliveries(full);
        if (full.gameOver) break;
        const mover = full.currentPlayerID === ada.uid ? ada : bob;
        // The mover's device plays from what it received, as the app does.
        const copy = latestOf(mover) as DocumentData;
        // The version comes from the same snapshots as the copy, so the operation names the state
        // the move was worked out on.
        if (!(await moveFrom(mover, path, copy, versions.get(mover.uid) ?? 0, choice))) break;
      }
      expect((await stored(path))?.gameOver).toBe(true);
    } finally {
      // Runs after a failed expectation too, so no listener outlives the test.
      for (const stop of stops) stop();
    }
  }, 60_000);
});
