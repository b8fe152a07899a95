/*
 * Plays real games across three server processes on one PostgreSQL schema and one Redis, to show
 * that a game stays the same whichever instance a player is connected to. Players make moves
 * through their own connections, while a `GameWatch` records the confirmed states each listener
 * receives; the tests then compare those histories. The order of the tests matters: the last one
 * kills instance B for good, so a test that needs B has to come before it.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DocumentData, lastSegment } from '@pelunka/store';
import {
  GameWatch,
  isRefusal,
  move,
  sameGame,
  startGame,
  twoDifferentMoves,
  type MoveWrite,
} from './game';
import {
  databaseUrl,
  freshSchema,
  type Instance,
  type Player,
  redisUrl,
  sharedInstanceEnv,
  signInAgain,
  signUp,
  spawnServer,
  stopServer,
  SwitchingProxy,
  until,
} from './instances';

// A starts alone and B and C together, each with up to 30 seconds, so the hook may need 60 before
// anything else.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

const enabled = Boolean(databaseUrl && redisUrl);
// Names the variables to set, which a skipped suite would not do by itself.
if (!enabled) {
  console.warn(
    'Multi-instance tests skipped: PELUNKA_TEST_DATABASE_URL and PELUNKA_TEST_REDIS_URL are not ' +
      'both set (eval "$(bash scripts/test-services.sh)" starts PostgreSQL and Redis on loopback)',
  );
}

describe.skipIf(!enabled)('three server instances on one PostgreSQL and one Redis', () => {
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let dataDir: string;
  const instances: Instance[] = [];
  const players: Player[] = [];
  const watches: GameWatch[] = [];
  // Kept outside its test so that `afterAll` closes it even when that test fails halfway.
  let proxy: SwitchingProxy | null = null;

  // One shared pictures folder, as the instances behind a load balancer would mount it.
  const start = (name: string) =>
    spawnServer(name, 'packages/server/src/main.ts', sharedInstanceEnv(schema.name, dataDir));

  // Registers the player for cleanup and hands it back, so a sign-up can be wrapped in place.
  const track = (p: Player) => (players.push(p), p);
  const watch = (p: Player, path: string) => {
    const w = new GameWatch(p, path);
    watches.push(w);
    return w;
  };

  beforeAll(async () => {
    schema = await freshSchema(databaseUrl as string);
    dataDir = mkdtempSync(join(tmpdir(), 'pelunka-multi-'));
    // The first start creates the tables; the others then start together on them.
    instances.push(await start('A'));
    instances.push(...(await Promise.all([start('B'), start('C')])));
  });

  afterAll(async () => {
    for (const w of watches) w.close();
    await Promise.allSettled(players.map((p) => p.backend.close()));
    await proxy?.close();
    // B may already be dead here; `allSettled` keeps a failed stop from holding up the rest of the
    // cleanup.
    await Promise.allSettled(instances.map((i) => stopServer(i)));
    await schema?.drop();
    // Unset when `beforeAll` failed before making the folder.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // The instances do not exist yet while this block is being set up, so `a`, `b` and `c` are
  // functions that look them up when a test calls them.
  const at = (i: number) => () => instances[i] as Instance;
  const [a, b, c] = [at(0), at(1), at(2)];

  it('keeps everything in the PostgreSQL schema, nothing in a local database file', async () => {
    // Asks the database over a connection of its own, so the answer does not depend on what a
    // server reports.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const tables = await client.query<{ table_name: string }>(
        'SELECT table_name FROM information_schema.tables WHERE table_schema = $1',
        [schema.name],
      );
      expect(tables.rows.length).toBeGreaterThan(3);
    } finally {
      await client.end();
    }
    expect(existsSync(join(dataDir, 'pelunka.sqlite'))).toBe(false);
  });

  it('delivers a move written through A to a listener on C, move after move', async () => {
    const bob = track(await signUp(a().url, 'Bob'));
    const ada = track(await signUp(c().url, 'Ada'));
    // Ada invites from C and Bob accepts through A, so the new game itself already has to cross
    // instances.
    const path = await startGame(ada, bob);
    const onA = watch(bob, path);
    const onC = watch(ada, path);
    let state = await until('the new game on C', () => onC.latest);
    for (let turn = 0; turn < 12; turn++) {
      const written = await move([ada, bob], state, turn);
      if (!written) break;
      // Both listeners must show this move before the next one is made. That keeps the states
      // apart, so the two histories can be compared entry by entry below.
      state = await onC.reached(written, `move ${turn} on C`);
      await onA.reached(written, `move ${turn} on A`);
    }
    // Each listener saw every confirmed state once, in order: no gaps, no repeats.
    expect(onC.seen.length).toBeGreaterThan(2);
    expect(onA.seen.length).toBe(onC.seen.length);
    onC.seen.forEach((s, i) => expect(sameGame(s ?? null, onA.seen[i] ?? null)).toBe(true));
  });

  it('lets two conflicting moves sent at once to two instances through exactly once', async () => {
    const cat = track(await signUp(a().url, 'Cat'));
    const dan = track(await signUp(b().url, 'Dan'));
    const path = await startGame(dan, cat);
    const catOnA = watch(cat, path);
    let state = await until('the game on A', () => catOnA.latest);
    let raced = 0;
    for (let round = 0; round < 8 && !state.gameOver; round++) {
      const mover = [cat, dan].find((p) => p.uid === state.currentPlayerID) as Player;
      // The same account on the other instance: Cat plays on A and gets a twin on B, Dan the other
      // way round. The conflict is thus between two processes, not two sockets of one.
      const twin = track(await signInAgain((mover === cat ? b() : a()).url, mover));
      const own = await mover.backend.store.doc(path).get();
      const moves = twoDifferentMoves(own.data() ?? {});
      if (moves) {
        const [first, second] = moves;
        // Both made on the same version: the second to commit finds the game moved on.
        const sent = (player: Player, made: MoveWrite) =>
          player.backend.store.run({
            name: 'move',
            game: lastSegment(path),
            v: own.metadata.version,
            move: made.move,
          });
        const results = await Promise.allSettled([sent(mover, first), sent(twin, second)]);
        const accepted = results.filter((r) => r.status === 'fulfilled');
        const refused = results.filter((r) => r.status === 'rejected');
        expect(accepted).toHaveLength(1);
        // A refusal has to be a `StoreError`; a rejection of another kind fails the test.
        expect(refused.every((r) => isRefusal(r.reason))).toBe(true);
        // Results keep the order of the calls, so `results[0]` belongs to `first`. The comparison
        // uses `stored`, the game as the server keeps it, rather than the device's own write.
        const winner = (results[0].status === 'fulfilled' ? first : second).stored;
        state = await catOnA.reached(winner, `the accepted move of round ${round}`);
        raced++;
      } else {
        // With fewer than two different moves there is nothing to race, so the game just goes on
        // and the round is not counted.
        const written = await move([cat, dan], state, round);
        if (!written) break;
        state = await catOnA.reached(written, `the only move of round ${round}`);
      }
      await twin.backend.close();
    }
    // Without this the test would pass even if no round had offered two moves.
    expect(raced).toBeGreaterThan(0);
  });

  it('moves the clients of a killed instance to another with nothing lost or doubled', async () => {
    // Eve keeps one address for the whole test while the instance behind it changes; Fay connects
    // to A directly.
    const viaProxy = new SwitchingProxy(b().port);
    proxy = viaProxy;
    await viaProxy.listen();
    const eve = track(await signUp(viaProxy.url, 'Eve'));
    const fay = track(await signUp(a().url, 'Fay'));
    const path = await startGame(fay, eve);
    const eveWatch = watch(eve, path);
    const fayWatch = watch(fay, path);
    let state = await until('the game for Eve', () => eveWatch.latest);
    // The moves made, in order. Both histories are checked against this list at the end.
    const written: DocumentData[] = [];
    // A few moves first, then Eve's instance dies when it is her turn.
    for (let turn = 0; written.length < 4 || state.currentPlayerID !== eve.uid; turn++) {
      const next = await move([eve, fay], state, turn);
      if (!next) throw new Error('the game ended before the kill');
      written.push(next);
      state = await eveWatch.reached(next, `move ${turn} for Eve`);
      await fayWatch.reached(next, `move ${turn} for Fay`);
    }

    // SIGKILL leaves the process no chance to close its connections or finish work.
    await stopServer(b(), 'SIGKILL');
    // Eve moves while her connection is gone; the client keeps the write until it is back.
    const pending = move([eve, fay], state, 3);
    // Must come before the move is awaited: until the proxy leads to C, no server can confirm it.
    viaProxy.repoint(c().port);
    const evesMove = await pending;
    if (!evesMove) throw new Error('Eve had no move');
    written.push(evesMove);
    // Fay listens on A, so this also shows that a move taken by C reaches the third process.
    state = await fayWatch.reached(evesMove, "Eve's move, sent again through C");
    await eveWatch.reached(evesMove, "Eve's move, confirmed through C");

    // And the game goes on through C.
    for (let turn = 0; turn < 4 && !state.gameOver; turn++) {
      const next = await move([eve, fay], state, turn + 5);
      if (!next) break;
      written.push(next);
      state = await eveWatch.reached(next, `move ${turn} after the kill, for Eve`);
      await fayWatch.reached(next, `move ${turn} after the kill, for Fay`);
    }

    // Fay, on a living instance all along, saw the start and then each write exactly once.
    expect(fayWatch.seen).toHaveLength(written.length + 1);
    // Offset by one, since `seen[0]` is the start: `seen[1]` matches `written[0]`.
    written.forEach((w, i) => expect(sameGame(fayWatch.seen[i + 1] ?? null, w)).toBe(true));
    // Eve's listener may repeat the state it resumed at, but never goes back or skips ahead.
    const eveStates = eveWatch.seen.filter(
      (s, i) => i === 0 || !sameGame(s ?? null, eveWatch.seen[i - 1] ?? null),
    );
    // Only neighbouring repeats were dropped: start, M1, M1, M2 becomes start, M1, M2. A step
    // back, as in start, M1, start, would stay in the list and fail here.
    expect(eveStates).toHaveLength(written.length + 1);
    written.forEach((w, i) => expect(sameGame(eveStates[i + 1] ?? null, w)).toBe(true));
  });
});
