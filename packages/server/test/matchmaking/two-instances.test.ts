/*
 * Runs the queue on two server processes that share one PostgreSQL schema and one Redis, so a wait
 * made through one process has to be found, and used only once, by the other. The servers, the
 * schema and the data folder last for the whole suite, and players stay connected until its end.
 * Each test therefore uses its own combination of choices, which keeps its players apart from
 * those of the other tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GAMESAVES, reactionPath, readReaction } from '@pelunka/game';
import {
  databaseUrl,
  freshSchema,
  type Instance,
  type Player,
  redisUrl,
  sharedInstanceEnv,
  until,
  signUp,
  spawnServer,
  stopServer,
} from '../multi-instance/instances';
import { gameOf, pairedGame, seek, waiting, watchWait, type Watched } from './players';

// The two servers start one after the other with up to 30 seconds each, so the hook needs more
// than 60.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

/**
 * An unset or empty address for either service skips the suite instead of failing it.
 */
const enabled = Boolean(databaseUrl && redisUrl);

describe.skipIf(!enabled)('the queue shared by two instances on PostgreSQL and Redis', () => {
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let dataDir: string;
  const instances: Instance[] = [];
  const players: Player[] = [];
  const watches: Watched[] = [];

  // Reads `schema` and `dataDir` when called, so both must be set first.
  const start = (name: string) =>
    spawnServer(name, 'packages/server/src/main.ts', sharedInstanceEnv(schema.name, dataDir));

  beforeAll(async () => {
    schema = await freshSchema(databaseUrl as string);
    dataDir = mkdtempSync(join(tmpdir(), 'pelunka-queue-'));
    // One after the other, so B starts on tables that A has already created.
    instances.push(await start('A'));
    instances.push(await start('B'));
  });
  afterAll(async () => {
    // Clients go before servers, and the schema goes last, when no instance uses it any more.
    for (const w of watches) w.stop();
    await Promise.allSettled(players.map((p) => p.backend.close()));
    await Promise.allSettled(instances.map((i) => stopServer(i)));
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const enter = async (instance: Instance, name: string) => {
    const player = await signUp(instance.url, name);
    players.push(player);
    const watched = watchWait(player);
    watches.push(watched);
    return watched;
  };

  it('pairs a player waiting on one instance with one joining on the other, once', async () => {
    const [a, b] = instances as [Instance, Instance];
    const ada = await enter(a, 'Ada');
    const bob = await enter(b, 'Bob');
    await seek(ada.player, false, 5);
    // Ada's wait is confirmed through A before Bob asks B, so B has to pair him with a wait it did
    // not take in itself.
    await waiting(ada);
    await seek(bob.player, false, 5);
    const [adaGame, bobGame] = await Promise.all([pairedGame(ada), pairedGame(bob)]);
    expect(adaGame).toBe(bobGame);
    // Each player reads through their own instance. Only the id and the players are compared,
    // because each copy hides the other player's cards.
    const [adaCopy, bobCopy] = await Promise.all([
      gameOf(ada.player, adaGame),
      gameOf(bob.player, bobGame),
    ]);
    expect(adaCopy?.id).toBe(adaGame);
    expect(bobCopy?.players).toEqual(adaCopy?.players);
    const adaGames = await ada.player.backend.store
      .collection(GAMESAVES)
      .where('players', 'array-contains', ada.player.uid)
      .get();
    expect(adaGames.docs).toHaveLength(1);
  });

  it('brings a reaction in the paired game to the opponent on the other instance', async () => {
    const [a, b] = instances as [Instance, Instance];
    const ada = await enter(a, 'Ada2');
    const bob = await enter(b, 'Bob2');
    await seek(ada.player, true, 3);
    await waiting(ada);
    await seek(bob.player, true, 3);
    const game = await pairedGame(bob);
    let received: ReturnType<typeof readReaction> = null;
    // Listens before Bob reacts. `until` takes null as "not yet", so it polls until a reaction has
    // been read.
    const stop = ada.player.backend.store
      .doc(reactionPath(ada.player.uid))
      .onSnapshot((s) => (received = readReaction(s.data())));
    await bob.player.backend.store.run({ name: 'react', game, reaction: 'wow' });
    const got = await until('the reaction at Ada', () => received);
    stop();
    expect(got).toMatchObject({ game, from: bob.player.uid, reaction: 'wow' });
  });

  it('pairs 50 players joining at once on both instances into 25 games, each in one', async () => {
    // Even numbers enter through A and odd ones through B, 25 on each.
    const all = await Promise.all(
      Array.from({ length: 50 }, (_, i) => enter(instances[i % 2] as Instance, `Q${i}`)),
    );
    await Promise.all(all.map((w) => seek(w.player, true, 7)));
    const games = await Promise.all(all.map((w) => pairedGame(w, 30_000)));
    expect(new Set(games).size).toBe(25);
    // Groups the uids by the game their wait named; `games[i]` belongs to `all[i]` because
    // `Promise.all` keeps the order.
    const seats = new Map<string, string[]>();
    all.forEach((w, i) =>
      seats.set(games[i] as string, [...(seats.get(games[i] as string) ?? []), w.player.uid]),
    );
    for (const [id, uids] of seats) {
      expect(uids).toHaveLength(2);
      // Read through one of the two players, to check that the stored game seats the same pair the
      // waits reported.
      const game = await gameOf(all.find((w) => w.player.uid === uids[0])!.player, id);
      expect([...(game?.players as string[])].sort()).toEqual([...uids].sort());
    }
  });
});
