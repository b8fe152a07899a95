/*
 * Checks what the end of a game writes: both players' ratings, their head-to-head records, the
 * leaderboard and the counts behind each place. The first suite calls endingWrites on an in-memory
 * MapTx, where playOut applies the writes of one game before asking for the next, so every game
 * starts from the standings the last one left. The other two suites start a server and end games
 * through real players' connections, by a resignation or by the time limit. They then read the
 * stored documents from the engine. The last suite also deletes an account and checks which of
 * those documents go with it.
 */
import glicko2 from 'glicko2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  GAMESAVES,
  LEADERBOARD,
  LEADERBOARD_PLACES,
  LEADERBOARD_SIZE,
  placeOf,
  reactionPath,
  readLeaderboard,
  readRatingCounts,
  RATINGS,
  ratingLabel,
  readHeadToHead,
  readStanding,
  type GameSaveDocument,
} from '@pelunka/game';
import { createAccessPolicy } from '../../src/access';
import { endingWrites, ratingPath, versusPath } from '../../src/ratings/record';
import { MapTx } from '../access/support';
import { startServer, type TestServer } from '../helpers/server';
import { type Player, signUp } from '../multi-instance/instances';
import { eventually, pairedGame, seek, watchWait } from '../matchmaking/players';
import { startGame } from '../multi-instance/game';

// Hooks get the same minute as tests, because beforeAll starts a server and the tests sign up
// players and wait for games over real connections.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** A finished game as the rules leave it after `loser` lost on their own turn. */
function lostOnTurn(winner: string, loser: string): GameSaveDocument {
  // For ('ada', 'bob') bob becomes currentPlayerID and ada waitingPlayerID, so the winner is the
  // one waiting. The cast lets these few fields stand for a whole document.
  return {
    gameOver: true,
    currentPlayerID: loser,
    waitingPlayerID: winner,
    currentPlayer: `name-${loser}`,
    waitingPlayer: `name-${winner}`,
    currentPlayerCards: ['CIRCLE-1'],
    waitingPlayerCards: ['STAR-2'],
  } as GameSaveDocument;
}

/**
 * Plays [winner, loser] pairs strictly in order. Ids in unrated get no rating, and minGames is how
 * many rated games a player needs before being listed.
 */
async function playOut(
  tx: MapTx,
  results: [string, string][],
  unrated = new Set<string>(),
  minGames = 3,
) {
  for (const [winner, loser] of results) {
    const ended = lostOnTurn(winner, loser);
    // The earlier state says gameOver: false, so each call is the moment a game ends. The writes
    // must be applied before the next pass, which reads the standings they leave.
    tx.apply(await endingWrites(tx, { gameOver: false }, ended, unrated, minGames));
  }
}

describe('ratings and records kept with the end of each game', () => {
  it('follows the Glicko-2 library game by game, with records and head-to-head', async () => {
    const tx = new MapTx();
    const results: [string, string][] = [
      ['ada', 'bob'],
      ['ada', 'bob'],
      ['bob', 'ada'],
      ['cy', 'ada'],
      ['ada', 'cy'],
    ];
    await playOut(tx, results);
    // The same sequence straight through the library, one rating period per game.
    const system = new glicko2.Glicko2({ tau: 0.5, rating: 1500, rd: 350, vol: 0.06 });
    // Everyone starts from the system's defaults: rating 1500, deviation 350, volatility 0.06.
    const lib = new Map(['ada', 'bob', 'cy'].map((id) => [id, system.makePlayer()]));
    for (const [w, l] of results) {
      const winner = lib.get(w)!;
      const loser = lib.get(l)!;
      // A new system for each game holds just its two players. In Glicko-2 a player who sits out a
      // rating period gets a wider deviation, so with all three in one system the idle one would
      // drift away from the stored standing.
      const rerun = new glicko2.Glicko2({ tau: 0.5 });
      const a = rerun.makePlayer(winner.getRating(), winner.getRd(), winner.getVol());
      const b = rerun.makePlayer(loser.getRating(), loser.getRd(), loser.getVol());
      // The 1 is the score of the first player, a win for a over b. Both new standings come from
      // the values before the game, and only then replace the old ones in lib.
      rerun.updateRatings([[a, b, 1]]);
      lib.set(w, a);
      lib.set(l, b);
    }
    for (const [id, expected] of lib) {
      const standing = readStanding((await tx.get(ratingPath(id)))?.data);
      // Four digits allow a difference under 0.00005. Volatility is a small number near 0.06, so
      // it is held to six.
      expect(standing.rating).toBeCloseTo(expected.getRating(), 4);
      expect(standing.deviation).toBeCloseTo(expected.getRd(), 4);
      expect(standing.volatility).toBeCloseTo(expected.getVol(), 6);
    }
    const ada = readStanding((await tx.get(ratingPath('ada')))?.data);
    // From ada's side the games run won, won, lost, lost, won. A streak covers just the latest
    // run, so the last win leaves 1, not 3. Bob's lost, lost, won also ends at 1, and cy's won,
    // lost at -1, the sign telling losses from wins.
    expect(ada).toMatchObject({ games: 5, won: 3, lost: 2, streak: 1 });
    expect(readStanding((await tx.get(ratingPath('bob')))?.data)).toMatchObject({ streak: 1 });
    expect(readStanding((await tx.get(ratingPath('cy')))?.data)).toMatchObject({ streak: -1 });
    // Each pair has two documents, one from each side. The first id in versusPath is the player
    // whose wins are counted, so the two must mirror each other: 2 and 1 here, 1 and 2 for bob.
    expect(readHeadToHead((await tx.get(versusPath('ada', 'bob')))?.data)).toEqual({
      won: 2,
      lost: 1,
    });
    expect(readHeadToHead((await tx.get(versusPath('bob', 'ada')))?.data)).toEqual({
      won: 1,
      lost: 2,
    });
    // The leaderboard lists those with three rated games or more, best first.
    const board = readLeaderboard((await tx.get(LEADERBOARD))?.data);
    // cy has played only two games and is left out, although cy has a stored rating.
    expect(board.map((e) => [e.id, e.games])).toEqual([
      ['ada', 5],
      ['bob', 3],
    ]);
    // The board holds whole numbers, while the standing keeps the unrounded rating.
    expect(board[0]?.rating).toBe(Math.round(lib.get('ada')!.getRating()));
    // After one game the deviation is still far too wide to trust.
    expect(ratingLabel(readStanding((await tx.get(ratingPath('cy')))?.data))).toMatch(/\?$/);
  });

  it('leaves ratings alone for games with the Friendly Bot and for games already over', async () => {
    const tx = new MapTx();
    await playOut(
      tx,
      [
        ['bot', 'ada'],
        ['ada', 'bot'],
      ],
      new Set(['bot']),
    );
    // Neither the loss to the bot nor the win over it leaves a document for ada, so one unrated
    // player makes the game count for neither side.
    expect(await tx.get(ratingPath('ada'))).toBeNull();
    // The game was over before this write, so nothing is due. Otherwise a later write to a
    // finished game would count its result twice.
    expect(await endingWrites(tx, { gameOver: true }, lostOnTurn('ada', 'bob'), new Set())).toEqual(
      [],
    );
  });

  it('gives every listed player a place, below the best 100 too, kept by each game', async () => {
    const tx = new MapTx();
    // 104 players, one rated game each: every second one won.
    const ids = Array.from({ length: 104 }, (_, i) => `p${String(i).padStart(3, '0')}`);
    // Each even index beats the next odd one: p000 beats p001, p002 beats p003, giving 52 games.
    // All start equal, so the 52 winners share one rating and the 52 losers another.
    const pairs = ids.flatMap((id, i): [string, string][] =>
      i % 2 === 0 ? [[id, ids[i + 1] as string]] : [],
    );
    await playOut(tx, pairs, new Set(), 1);
    // Here docs is read directly and gives the data itself, unlike tx.get, which wraps it.
    const standings = ids.map((id) => ({ id, ...readStanding(tx.docs.get(ratingPath(id))) }));
    const counts = readRatingCounts(tx.docs.get(LEADERBOARD_PLACES));
    expect(counts).not.toBeNull();
    // A place is one more than the number of players with a higher rounded rating, and equal
    // ratings share it. The winners are all in place 1 and the losers all in place 53.
    const expectedPlace = (rating: number) =>
      1 + standings.filter((s) => Math.round(s.rating) > Math.round(rating)).length;
    for (const s of standings) expect(placeOf(counts!, s), s.id).toBe(expectedPlace(s.rating));
    // The stored list keeps the best 100; those below it still have their place.
    const listed = new Set(readLeaderboard(tx.docs.get(LEADERBOARD)).map((e) => e.id));
    expect(listed.size).toBe(LEADERBOARD_SIZE);
    const below = standings.filter((s) => !listed.has(s.id));
    // 104 players less the 100 listed.
    expect(below.length).toBe(4);
    // The best 100 take in all 52 winners, so the four left over are losers, with 52 players above
    // them.
    for (const s of below) expect(placeOf(counts!, s)).toBeGreaterThan(52);
    // A player with too few rated games has no place yet.
    expect(placeOf(counts!, { rating: 1500, games: 0 })).toBeNull();
  });

  it('counts every stored rating afresh when the places are missing or counted otherwise', async () => {
    const tx = new MapTx();
    // Works out the expected counts from the stored standings alone: a map from rounded rating to
    // the number of players holding it, leaving out those with fewer than minGames games.
    const byRating = (minGames: number) => {
      const m = new Map<number, number>();
      for (const id of ['ada', 'bob', 'cy', 'dee']) {
        const s = readStanding(tx.docs.get(ratingPath(id)));
        if (s.games >= minGames)
          m.set(Math.round(s.rating), (m.get(Math.round(s.rating)) ?? 0) + 1);
      }
      return m;
    };
    const places = () => readRatingCounts(tx.docs.get(LEADERBOARD_PLACES));
    await playOut(tx, [
      ['ada', 'bob'],
      ['cy', 'dee'],
      ['ada', 'cy'],
      ['ada', 'dee'],
    ]);
    expect(places()).toEqual({ minGames: 3, counts: byRating(3) });
    // Ada has played three games, bob one, cy and dee two each, so ada alone is counted.
    expect(places()?.counts.size).toBe(1);
    // Ratings from before the places were kept.
    tx.docs.delete(LEADERBOARD_PLACES);
    // This game brings dee to three games and bob to two. Ada did not play, so ada can be in the
    // new counts only if they are rebuilt from every stored rating.
    await playOut(tx, [['bob', 'dee']]);
    expect(places()).toEqual({ minGames: 3, counts: byRating(3) });
    // Adds up players rather than ratings, since two players may share one rounded rating: ada and
    // dee.
    expect([...(places()?.counts.values() ?? [])].reduce((a, b) => a + b, 0)).toBe(2);
    // Another number of games to be listed.
    await playOut(tx, [['dee', 'bob']], new Set(), 1);
    // The stored counts were made for three games, so adjusting them for dee and bob would still
    // miss cy. With a threshold of 1 all four players belong in them.
    expect(places()).toEqual({ minGames: 1, counts: byRating(1) });
  });

  it('shows a provisional rating with a question mark', () => {
    // The mark depends on the deviation, not the rating: 350 earns it and 80 does not. The rating
    // is rounded, 1612.6 to 1613.
    expect(ratingLabel({ rating: 1500, deviation: 350 })).toBe('1500?');
    expect(ratingLabel({ rating: 1612.6, deviation: 80 })).toBe('1613');
  });
});

describe('a paired game that ends by resigning or by the time limit', () => {
  let server: TestServer;
  // Time for both the access policy and the notifications. It stands still unless a test moves it,
  // so no game runs out of time by itself.
  let clock = Date.now();
  const players: Player[] = [];
  // Numbers the players across the whole suite, so no two sign up under the same name.
  let named = 0;

  beforeAll(async () => {
    // All sign-ups come from one address, so the sign-in limit is raised out of the way. With
    // manualSweep the test itself decides when overdue games are looked for.
    server = await startServer({
      env: { PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE: '100000' },
      build: {
        access: createAccessPolicy({ now: () => clock }),
        push: { now: () => clock, manualSweep: true },
      },
    });
  });
  afterAll(async () => {
    // allSettled lets the server be torn down even if a connection fails to close.
    await Promise.allSettled(players.map((p) => p.backend.close()));
    await server.teardown();
  });

  /** Two new players paired by the queue; resolves with the game's id. */
  async function pair(): Promise<[Player, Player, string]> {
    const [a, b] = await Promise.all([
      signUp(server.url, `R${++named}`),
      signUp(server.url, `R${++named}`),
    ]);
    players.push(a, b);
    // Both watches start before either player seeks, so the pairing cannot slip by unseen.
    const [wa, wb] = [watchWait(a), watchWait(b)];
    await seek(a);
    await seek(b);
    const id = await pairedGame(wa);
    await pairedGame(wb);
    wa.stop();
    wb.stop();
    return [a, b, id];
  }

  // Reads the engine directly, past the access policy, so it sees whole documents. It gives
  // undefined when there is none.
  const stored = async (path: string) => (await server.app.pelunka.services.engine.get(path))?.data;

  it('counts a resignation as a loss, in the commit that ends the game', async () => {
    const [a, b, id] = await pair();
    const game = await stored(`${GAMESAVES}/${id}`);
    // Either player may have been given the first turn, so the one to resign is read from the
    // game.
    const mover = game?.currentPlayerID === a.uid ? a : b;
    const other = mover === a ? b : a;
    // The move must name the version it was made against, taken here from the mover's own copy.
    const own = await mover.backend.store.doc(`${GAMESAVES}/${id}`).get();
    await mover.backend.store.run({
      name: 'move',
      game: id,
      v: own.metadata.version,
      move: { kind: 'resign' },
    });
    await eventually(
      'the game over',
      async () => (await stored(`${GAMESAVES}/${id}`))?.gameOver === true,
    );
    // Only gameOver was waited for. The ratings are read at once, without polling, so they must
    // already be there when the game is seen to be over.
    const loser = readStanding(await stored(ratingPath(mover.uid)));
    const winner = readStanding(await stored(ratingPath(other.uid)));
    expect(loser).toMatchObject({ games: 1, lost: 1, won: 0, streak: -1 });
    expect(winner).toMatchObject({ games: 1, won: 1, lost: 0, streak: 1 });
    // Both began at 1500, so one game must move them to opposite sides of it.
    expect(winner.rating).toBeGreaterThan(1500);
    expect(loser.rating).toBeLessThan(1500);
    // Everyone signed in reads ratings and records; nobody writes them.
    const read = await mover.backend.store.doc(versusPath(other.uid, mover.uid)).get();
    // The loser reads the winner's side of the record.
    expect(read.data()).toEqual({ won: 1, lost: 0 });
    // Not even a player's own rating can be written from a device.
    await expect(
      mover.backend.store.doc(`${RATINGS}/${mover.uid}`).set({ rating: 3000 }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('counts running out of time as a loss', async () => {
    const [a, b, id] = await pair();
    const game = await stored(`${GAMESAVES}/${id}`);
    const late = game?.currentPlayerID === a.uid ? a : b;
    const other = late === a ? b : a;
    // Eight days in milliseconds. The jump outlasts the time limit without any waiting.
    clock += 8 * 24 * 60 * 60 * 1000;
    // Neither player sends anything; the sweep alone ends the game and must record the result too.
    await server.app.pelunka.notifications.sweep.runOnce();
    expect((await stored(`${GAMESAVES}/${id}`))?.gameOver).toBe(true);
    expect(readStanding(await stored(ratingPath(late.uid)))).toMatchObject({ lost: 1 });
    expect(readStanding(await stored(ratingPath(other.uid)))).toMatchObject({ won: 1 });
  });
});

describe("a deleted account's rating and records", () => {
  let server: TestServer;

  beforeAll(async () => {
    // With one game enough to be listed, a single resignation puts both players on the
    // leaderboard.
    server = await startServer({
      env: { PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE: '100000' },
      build: { access: createAccessPolicy({ leaderboardMinGames: 1 }) },
    });
  });
  afterAll(() => server.teardown());

  const stored = async (path: string) => (await server.app.pelunka.services.engine.get(path))?.data;

  it('go with the account: rating, games against each opponent, leaderboard entry and place', async () => {
    const [a, b] = await Promise.all([signUp(server.url, 'Gone1'), signUp(server.url, 'Stays1')]);
    try {
      const path = await startGame(a, b);
      // Drops the collection name and the slash, leaving the bare game id.
      const id = path.slice(GAMESAVES.length + 1);
      const game = await stored(path);
      const mover = game?.currentPlayerID === a.uid ? a : b;
      const other = mover === a ? b : a;
      const own = await mover.backend.store.doc(path).get();
      await mover.backend.store.run({
        name: 'move',
        game: id,
        v: own.metadata.version,
        move: { kind: 'resign' },
      });
      const listed = async () => readLeaderboard(await stored(LEADERBOARD)).map((e) => e.id);
      // The total over all ratings is the number of players who hold a place.
      const placed = async () => {
        const counts = readRatingCounts(await stored(LEADERBOARD_PLACES));
        return [...(counts?.counts.values() ?? [])].reduce((sum, n) => sum + n, 0);
      };
      await eventually('both listed', async () => (await listed()).length === 2);
      expect(await placed()).toBe(2);

      // What else is the player's: a reaction sent to them, their block list.
      await other.backend.store.run({ name: 'react', game: id, reaction: 'goodGame' });
      await mover.backend.store.doc(`blocks/${mover.uid}`).set({ players: [other.uid] });
      // Both documents are shown to exist first. Without that, finding them gone after the
      // deletion would prove nothing.
      expect(await stored(reactionPath(mover.uid))).toBeDefined();
      expect(await stored(`blocks/${mover.uid}`)).toBeDefined();

      await mover.backend.auth.deleteAccount('a good password');
      expect(await stored(reactionPath(mover.uid))).toBeUndefined();
      expect(await stored(`blocks/${mover.uid}`)).toBeUndefined();
      expect(await stored(ratingPath(mover.uid))).toBeUndefined();
      expect(await stored(versusPath(mover.uid, other.uid))).toBeUndefined();
      // The opponent's half of the record names the deleted player too, so both directions have to
      // go.
      expect(await stored(versusPath(other.uid, mover.uid))).toBeUndefined();
      expect(await listed()).toEqual([other.uid]);
      // The count falls from 2 to 1. A leftover count would push lower-rated players down a place.
      expect(await placed()).toBe(1);
      // The other player's own record stays.
      expect(readStanding(await stored(ratingPath(other.uid)))).toMatchObject({ won: 1 });
    } finally {
      await Promise.allSettled([a.backend.close(), b.backend.close()]);
    }
  });
});
