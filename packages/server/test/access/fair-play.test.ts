import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DocumentData, Timestamp } from '@pelunka/store';
import {
  type Card,
  GameSave,
  GAMESAVES,
  HIDDEN_CARD,
  Invite,
  parseGameSaveDocument,
  viewFor,
  invitesPath,
  randomShuffle,
  setUpGame,
  UNDER_THE_TABLE,
} from '@pelunka/game';
import { createAccessPolicy } from '../../src/access';
import { INVITATION_USED } from '../../src/access/games/writes';
import { dealNewGame } from '../../src/access/games/setup';
import { startServer, type TestServer } from '../helpers/server';
import {
  databaseUrl,
  freshSchema,
  signInAgain,
  signUp,
  type Player,
} from '../multi-instance/instances';
import { recordAs } from './real-server';
import { chooseMove, makeMove, seeded } from './support';

type Engine = 'SQLite' | 'PostgreSQL';
const engines: Engine[] = databaseUrl ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
if (!databaseUrl)
  console.warn('Fair-play tests on PostgreSQL skipped: no PELUNKA_TEST_DATABASE_URL');

const OPTIONS = { defenseEnabled: true, cardsToDeal: 5 };

describe.each(engines)('fair play on %s', (engine) => {
  let server: TestServer;
  let dropSchema: () => Promise<void> = async () => {};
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
          deals: () => seeded(dealSeed),
          marketPlaces: UNDER_THE_TABLE,
        }),
      },
    });
  });
  afterEach(() => vi.restoreAllMocks());
  afterAll(async () => {
    await Promise.allSettled(players.map((p) => p.backend.close()));
    await server.teardown();
    await dropSchema();
  });

  const player = async (name: string) => {
    const p = await signUp(server.url, `${name}${players.length}`);
    players.push(p);
    return p;
  };
  const stored = async (path: string) =>
    (await server.app.pelunka.services.engine.get(path))?.data ?? null;

  async function invite(from: Player, to: Player): Promise<string> {
    const invitation = new Invite(from.name, from.uid, '', to.uid, OPTIONS.defenseEnabled, 5);
    const ref = await from.backend.store.collection(invitesPath(to.uid)).add(invitation.map);
    return ref.path;
  }

  /** The game the accepting device adds, dealt on the device as the app deals it. */
  function deviceGame(
    accepter: Player,
    inviter: Player,
    { name = accepter.name, shuffle = randomShuffle(seeded(dealSeed + 7)) } = {},
  ): GameSave {
    const game = new GameSave(
      accepter.uid,
      inviter.uid,
      name,
      inviter.name,
      '',
      '',
      OPTIONS.defenseEnabled,
      OPTIONS.cardsToDeal,
      [accepter.uid, inviter.uid],
    );
    setUpGame(game, shuffle);
    return game;
  }

  const addGame = (by: Player, data: DocumentData) =>
    by.backend.store.collection(GAMESAVES).add(data);

  const refusalOf = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
    );

  it('does not let a stacked deal from the accepting device stand', async () => {
    const [ada, bob] = [await player('Ada'), await player('Bob')];
    await invite(ada, bob);
    dealSeed = 101;
    // Every wild card and every 2 on top, for the accepting player's hand.
    const strength = (c: Card) => (c.value === '20' ? 0 : c.value === '2' ? 1 : 2);
    const stackedGame = deviceGame(bob, ada, {
      shuffle: (cards) => void cards.sort((x, y) => strength(x) - strength(y)),
    });
    const stacked = stackedGame.map;
    const handOf = (game: DocumentData, uid: string) =>
      game.currentPlayerID === uid ? game.currentPlayerCards : game.waitingPlayerCards;
    expect(handOf(stacked, bob.uid)).toEqual(Array(5).fill('WHOT-20'));
    const ref = await addGame(bob, stacked);
    const kept = await stored(ref.path);
    const expected = dealNewGame(
      {
        id: ref.id,
        creatorId: bob.uid,
        inviterId: ada.uid,
        creator: { name: bob.name, url: '' },
        inviter: { name: ada.name, url: '' },
        ...{ defenseEnabled: OPTIONS.defenseEnabled, handSize: OPTIONS.cardsToDeal },
      },
      seeded(101),
      kept?.lastUpdated as Timestamp,
    );
    expect(kept).toEqual(expected);
    expect(handOf(kept as DocumentData, bob.uid)).not.toEqual(handOf(stacked, bob.uid));
    // The device's rewrite with the game's id, from its own deal, changes nothing.
    stackedGame.gameSaveDoc = bob.backend.store.doc(ref.path);
    stackedGame.id = ref.id;
    stackedGame.updateData();
    const record = stackedGame;
    await record.lastWrite;
    expect(await stored(ref.path)).toEqual(expected);
  });

  it('makes one game of one invitation, also when two acceptances race', async () => {
    const [ada, bob] = [await player('Ada'), await player('Bob')];
    const bobAgain = await signInAgain(server.url, bob);
    players.push(bobAgain);
    const games = async () =>
      (await server.app.pelunka.services.engine.query(GAMESAVES)).docs.filter((d) =>
        (d.data.players as string[]).includes(bob.uid),
      );

    const invitation = await invite(ada, bob);
    const first = await addGame(bob, deviceGame(bob, ada).map);
    expect(await stored(invitation)).toBeNull();
    expect(await refusalOf(addGame(bob, deviceGame(bob, ada).map))).toEqual({
      code: 'failed-precondition',
      message: INVITATION_USED,
    });
    expect((await games()).map((d) => d.path)).toEqual([first.path]);

    for (let round = 0; round < 5; round++) {
      await invite(ada, bob);
      const results = await Promise.all([
        refusalOf(addGame(bob, deviceGame(bob, ada).map)),
        refusalOf(addGame(bobAgain, deviceGame(bobAgain, ada).map)),
      ]);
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

  it('refuses a name or picture in a game that is not the writer’s own profile’s', async () => {
    const [ada, bob] = [await player('Ada'), await player('Bob')];
    await invite(ada, bob);
    const forged = deviceGame(bob, ada, { name: 'Friendly Bot' }).map;
    expect((await refusalOf(addGame(bob, forged)))?.code).toBe('permission-denied');
    const ref = await addGame(bob, deviceGame(bob, ada).map);
    const before = await stored(ref.path);
    for (const [key, value] of [
      ['currentPlayer', ada.name],
      ['waitingPlayer', bob.name.toUpperCase()],
      ['currentPlayerUrl', 'https://pictures.example/someone.jpg'],
    ] as const) {
      const error = await refusalOf(bob.backend.store.doc(ref.path).update({ [key]: value }));
      expect(error?.code, key).toBe('permission-denied');
    }
    // A move written under another name for the mover is refused too.
    const data = before as DocumentData;
    const mover = data.currentPlayerID === bob.uid ? bob : ada;
    const game = recordAs(mover, data);
    game.currentPlayer = 'Someone Else';
    await game.resign();
    expect((await refusalOf(game.lastWrite as Promise<void>))?.code).toBe('permission-denied');
    expect(await stored(ref.path)).toEqual(before);
  });

  it('plays a whole game with one device a minute fast and the other a minute slow', async () => {
    const [ada, bob] = [await player('Ada'), await player('Bob')];
    await invite(ada, bob);
    dealSeed = 202;
    const ref = await addGame(bob, deviceGame(bob, ada).map);
    const skew = new Map([
      [ada.uid, 60_000],
      [bob.uid, -60_000],
    ]);
    let offset = 0;
    const now = Date.now.bind(Date);
    vi.spyOn(Timestamp, 'now').mockImplementation(() => Timestamp.fromMillis(now() + offset));
    let moves = 0;
    for (let choice = 1; choice < 600; choice++) {
      const data = (await stored(ref.path)) as DocumentData;
      if (data.gameOver) break;
      const mover = data.currentPlayerID === ada.uid ? ada : bob;
      offset = skew.get(mover.uid) ?? 0;
      const game = recordAs(mover, data);
      // Played out, unless it drags on past a hundred moves.
      const move = chooseMove(game, choice > 100 || choice % 97 !== 13 ? choice : choice + 1);
      if (!move) break;
      await makeMove(game, move, choice);
      await game.lastWrite;
      moves++;
      const after = (await stored(ref.path)) as DocumentData;
      const stamp = (after.lastUpdated as Timestamp).toMillis();
      expect(Math.abs(stamp - now())).toBeLessThan(5_000);
    }
    const end = (await stored(ref.path)) as DocumentData;
    expect(end.gameOver, `after ${moves} moves: ${end.currentPlayerInfo}`).toBe(true);
    expect(moves).toBeGreaterThan(4);
  }, 60_000);

  it('sends each player only their own cards, in every snapshot of a whole game', async () => {
    const [ada, bob] = [await player('Ada'), await player('Bob')];
    await invite(ada, bob);
    dealSeed = 303;
    const ref = await addGame(bob, deviceGame(bob, ada).map);
    const seen = new Map<string, DocumentData[]>([
      [ada.uid, []],
      [bob.uid, []],
    ]);
    const stops = [ada, bob].map((p) =>
      p.backend.store.doc(ref.path).onSnapshot((s) => {
        const data = s.data();
        if (data && !s.metadata.hasPendingWrites) seen.get(p.uid)?.push(data);
      }),
    );
    const latestOf = (p: Player) => seen.get(p.uid)?.at(-1);
    const checked = new Map([
      [ada.uid, 0],
      [bob.uid, 0],
    ]);
    /** Every delivery so far against the game as stored now: own cards, and only backs. */
    const checkDeliveries = async (full: DocumentData) => {
      for (const p of [ada, bob]) {
        const own = full.currentPlayerID === p.uid ? 'currentPlayerCards' : 'waitingPlayerCards';
        const theirs = own === 'currentPlayerCards' ? 'waitingPlayerCards' : 'currentPlayerCards';
        const secret = new Set([
          ...(full[theirs] as string[]),
          ...(full.deck as string[]).slice(0, -1),
        ]);
        const list = seen.get(p.uid) ?? [];
        for (const delivery of list.slice(checked.get(p.uid))) {
          const other =
            delivery.currentPlayerID === p.uid ? 'waitingPlayerCards' : 'currentPlayerCards';
          expect((delivery[other] as string[]).every((c) => c === HIDDEN_CARD)).toBe(true);
          expect((delivery.deck as string[]).slice(0, -1).every((c) => c === HIDDEN_CARD)).toBe(
            true,
          );
          const mine =
            delivery.currentPlayerID === p.uid ? 'currentPlayerCards' : 'waitingPlayerCards';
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
        const full = (await stored(ref.path)) as DocumentData;
        for (const p of [ada, bob]) {
          await vi.waitFor(() => expect(latestOf(p)?.lastUpdated).toEqual(full.lastUpdated));
        }
        await checkDeliveries(full);
        if (full.gameOver) break;
        const mover = full.currentPlayerID === ada.uid ? ada : bob;
        // The mover's device plays from what it received, as the app does.
        const game = recordAs(mover, latestOf(mover));
        const move = chooseMove(game, choice > 100 || choice % 97 !== 13 ? choice : choice + 1);
        if (!move) break;
        await makeMove(game, move, choice);
        await game.lastWrite;
      }
      expect((await stored(ref.path))?.gameOver).toBe(true);
    } finally {
      for (const stop of stops) stop();
    }
  }, 60_000);
});
