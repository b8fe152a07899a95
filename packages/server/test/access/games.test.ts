/*
 * Checks game operations and plain game writes against an in-memory store with a fixed clock and
 * seeded deals, so a whole result can be compared exactly. `run` sends operations and `judge`
 * sends plain writes; both apply what was accepted, so later steps of a test build on earlier
 * ones. Most tests start from `startedGame`, which accepts the invitation as Bob, and then read
 * the game back with `stored`. Moves name the stored version unless a test passes another.
 */
import { describe, expect, it } from 'vitest';
import { type DocumentData, Timestamp } from '@pelunka/store';
import type { WireMove, WireOperation } from '@pelunka/store/wire';
import { applyMove, Card, parseGameSaveDocument, UNDER_THE_TABLE } from '@pelunka/game';
import { gameOperation } from '../../src/access/games/operations';
import { GAMES_BY_OPERATION, gameWrite, MOVES_BY_OPERATION } from '../../src/access/games/writes';
import { INVITATION_USED } from '../../src/access/games/context';
import { NO_PROFILE } from '../../src/access/games/names';
import { startGame } from '../../src/access/games/setup';
import type { WriteOp } from '../../src/documents/engine';
import { ADA, BOB, EVE, invitation, legalWrite, MapTx, profile, seeded } from './support';

const INVITATION = 'I'.repeat(20);
const INVITE_PATH = `invites/${BOB}/invites/${INVITATION}`;
/**
 * The game takes over the invitation's id, so the move tests can address the game by `INVITATION`.
 */
const GAME_PATH = `gamesaves/${INVITATION}`;
const OPTIONS = [
  { defenseEnabled: false, cardsToDeal: 3 },
  { defenseEnabled: true, cardsToDeal: 5 },
  { defenseEnabled: false, cardsToDeal: 7 },
];
/** The server's clock in these tests: far from any device's. */
const NOW = Date.UTC(2030, 0, 1);

function txWithInvitation(options: { defenseEnabled: boolean; cardsToDeal: number }): MapTx {
  // The least an acceptance needs here: the invitation under the receiver's own path and both
  // profiles.
  return new MapTx(
    new Map([
      [INVITE_PATH, invitation(ADA, BOB, options)],
      profile(ADA, 'ada'),
      profile(BOB, 'bob'),
    ]),
  );
}

/** Runs one operation with the server dealing from `dealSeed`, and applies it when accepted. */
async function run(uid: string, operation: WireOperation, tx: MapTx, dealSeed = 1) {
  const verdict = await gameOperation(uid, operation, tx, {
    nowMs: NOW,
    // A new generator from the same seed per call, so a test can repeat the deal with `startGame`
    // and `seeded`.
    deals: () => seeded(dealSeed),
    marketPlaces: UNDER_THE_TABLE,
    unrated: new Set<string>(),
  });
  // A refused operation leaves the store untouched, which lets the tests check that nothing
  // changed.
  if (verdict.ok) tx.apply(verdict.ops);
  return verdict;
}

/** Judges one plain write, and applies it when accepted. */
async function judge(uid: string, op: WriteOp, tx: MapTx) {
  // No context is passed, unlike in the property tests, where whole-game writes are judged as
  // moves. Judged this way, such writes are refused, and what can still pass is a change of one's
  // own name or picture, or leaving a finished game.
  const verdict = await gameWrite(uid, INVITATION, op, tx);
  if (verdict.ok) tx.apply(verdict.ops);
  return verdict;
}

const accept = { name: 'accept', invitation: INVITATION } as const;
const update = (data: DocumentData): WriteOp => ({ kind: 'update', path: GAME_PATH, data });

/** A move on the game as stored now, at its current version unless `v` says otherwise. */
function move(uid: string, made: WireMove, tx: MapTx, v = tx.version(GAME_PATH)) {
  return run(uid, { name: 'move', game: INVITATION, v, move: made }, tx);
}

/** A started game in the store. */
async function startedGame(seed: number, options = OPTIONS[1]!) {
  const tx = txWithInvitation(options);
  // Checked here so that a failed setup shows up as such and not as a puzzling failure later in a
  // test.
  expect((await run(BOB, accept, tx, seed)).ok).toBe(true);
  return tx;
}

function stored(tx: MapTx): DocumentData {
  // Gives the very object in the store, not a copy, so a test can tell by identity whether it was
  // replaced.
  const data = tx.docs.get(GAME_PATH);
  if (!data) throw new Error('no game stored');
  return data;
}

/**
 * Read at the time of the call, because the turn changes with the moves.
 */
const moverOf = (tx: MapTx) => stored(tx).currentPlayerID as string;

describe('new games', () => {
  it('are dealt by the server for the accepting player, each kind of opening card, using up the invitation', async () => {
    const openings = new Set<string>();
    for (let seed = 1; seed <= 240; seed++) {
      // Cycles through the three option sets: seed 1 plays with five cards, seed 2 with seven,
      // seed 3 with three.
      const options = OPTIONS[seed % 3]!;
      const tx = txWithInvitation(options);
      const made = await run(BOB, accept, tx, seed);
      const expected = startGame(
        {
          id: INVITATION,
          first: { id: BOB, name: 'bob', url: '' },
          second: { id: ADA, name: 'ada', url: '' },
          defenseEnabled: options.defenseEnabled,
          handSize: options.cardsToDeal,
        },
        seeded(seed),
        NOW,
      );
      // The whole verdict is compared: exactly the new game and the removal of the invitation, in
      // one set of operations, so one can't be stored without the other being asked for.
      expect(made, `seed ${seed}`).toEqual({
        ok: true,
        ops: [expected, { kind: 'delete', path: INVITE_PATH }],
      });
      const game = expected.data;
      expect(game.players).toEqual([BOB, ADA]);
      expect((game.lastUpdated as Timestamp).toMillis()).toBe(NOW);
      // The deck's last card is the one lying open on the table.
      const table = Card.fromString((game.deck as string[]).at(-1)!).value;
      // The order of these checks matters. A 2, 5 or 14 on the table counts as reshuffled only
      // when Bob begins and has nothing to pick; with cards to pick it is a plain penalty opening.
      if (game.currentPlayerID === ADA) openings.add('inviter begins');
      else if ((game.cardsToPick as number) > 0) openings.add('penalty');
      else if (['2', '5', '14'].includes(table)) openings.add('reshuffled penalty card');
      else openings.add('plain');
    }
    // Guards the loop itself: if the seeds stopped producing one of the four openings, the
    // comparisons above would pass without covering it.
    expect([...openings].sort()).toEqual(
      ['inviter begins', 'penalty', 'plain', 'reshuffled penalty card'].sort(),
    );
  });

  it('shows the accepting player as the profile has them, the inviter as the invitation does', async () => {
    const tx = txWithInvitation(OPTIONS[0]!);
    tx.docs.set(...profile(BOB, 'bobby', 'https://pictures.test/b.jpg'));
    // The invitation's sender name differs from Ada's profile name, "ada", so the result shows
    // which of the two was used.
    tx.docs.set(INVITE_PATH, invitation(ADA, BOB, { ...OPTIONS[0]!, sender: 'Ada A.' }));
    expect((await run(BOB, accept, tx)).ok).toBe(true);
    const game = parseGameSaveDocument(stored(tx));
    // Looks a player up by id, since either of them may have the first turn.
    const side = (uid: string) =>
      game.currentPlayerID === uid
        ? [game.currentPlayer, game.currentPlayerUrl]
        : [game.waitingPlayer, game.waitingPlayerUrl];
    expect([side(BOB), side(ADA)]).toEqual([
      ['bobby', 'https://pictures.test/b.jpg'],
      ['Ada A.', ''],
    ]);
  });

  // Each row gives the case, a change made to the store before the tested acceptance, and the
  // expected code and message. The first row changes nothing there, because the test body accepts
  // once beforehand.
  it.each<[string, (tx: MapTx) => void, string, string]>([
    ['a second acceptance', () => {}, 'failed-precondition', INVITATION_USED],
    ['without a profile', (tx) => tx.docs.delete(`users/${BOB}`), 'permission-denied', NO_PROFILE],
    [
      'of an invitation from oneself',
      (tx) => tx.docs.set(INVITE_PATH, invitation(BOB, BOB, OPTIONS[0]!)),
      'permission-denied',
      'You cannot start a game against yourself.',
    ],
  ])('refuses %s', async (name, change, code, message) => {
    const tx = txWithInvitation(OPTIONS[0]!);
    if (name === 'a second acceptance') expect((await run(BOB, accept, tx)).ok).toBe(true);
    change(tx);
    expect(await run(BOB, accept, tx)).toEqual({ ok: false, code, message });
  });

  it("finds no invitation of another player's: each reads only its own", async () => {
    const tx = txWithInvitation(OPTIONS[0]!);
    // Eve names a real invitation id, but it lies under Bob's path, so for her there is none to
    // use. It must still be there for Bob afterwards.
    expect(await run(EVE, accept, tx)).toMatchObject({ ok: false, code: 'failed-precondition' });
    expect(tx.docs.has(INVITE_PATH)).toBe(true);
  });

  it('refuses a game a device writes, whole or in part', async () => {
    const tx = await startedGame(3);
    const game = stored(tx);
    // A new id is used so that the refusal is about creating a game, not about one that already
    // exists.
    const created = await gameWrite(
      BOB,
      'N'.repeat(20),
      { kind: 'create', path: 'gamesaves/' + 'N'.repeat(20), data: game },
      tx,
    );
    expect(created).toEqual({ ok: false, code: 'permission-denied', message: GAMES_BY_OPERATION });
    const next = legalWrite(game, 1)!;
    // The data is a legal move by the player whose turn it is, so it is the way of writing it that
    // gets refused, both as an update and as a set.
    for (const op of [
      update(next.data),
      { kind: 'set' as const, path: GAME_PATH, data: next.data },
    ]) {
      expect(await judge(next.mover, op, tx)).toEqual({
        ok: false,
        code: 'permission-denied',
        message: MOVES_BY_OPERATION,
      });
    }
    expect(stored(tx)).toEqual(game);
  });
});

describe('moves', () => {
  it('store what the rules give on the full game, stamped with the server time, version after version', async () => {
    const tx = await startedGame(5);
    for (let choice = 1; choice < 60 && !stored(tx).gameOver; choice++) {
      // The factor spreads the choices widely: 7919, 15838, 23757 and so on. The limit of 60 only
      // bounds the loop; a game that ends earlier stops it.
      const next = legalWrite(stored(tx), choice * 7919)!;
      // Worked out before the move is sent, because afterwards `stored` gives the next state. It
      // uses the full game, not a player's view with hidden cards.
      const full = applyMove(parseGameSaveDocument(stored(tx)), next.move, UNDER_THE_TABLE);
      const before = tx.version(GAME_PATH);
      expect((await move(next.mover, next.move as WireMove, tx)).ok).toBe(true);
      // The rules' own result must match in all fields; the time alone is replaced, by the
      // server's.
      expect(full.ok && { ...full.game, lastUpdated: Timestamp.fromMillis(NOW) }).toEqual(
        stored(tx),
      );
      expect(tx.version(GAME_PATH)).toBeGreaterThan(before);
    }
  });

  it('take the names as the game stores them, whatever the mover renamed meanwhile', async () => {
    const tx = await startedGame(5);
    // Changes the profile directly in the store, while the game keeps the name it was started
    // with.
    tx.docs.set(...profile(moverOf(tx), 'renamed elsewhere'));
    const next = legalWrite(stored(tx), 3)!;
    expect((await move(next.mover, next.move as WireMove, tx)).ok).toBe(true);
    expect([stored(tx).currentPlayer, stored(tx).waitingPlayer].sort()).toEqual(['ada', 'bob']);
  });

  // Each row sends its move through a function, because who is to move and at which version is
  // known only once the game has started. Both neighbouring versions are tried, one below and one
  // above the stored one, so anything but an exact match is refused.
  it.each<[string, (tx: MapTx) => Promise<unknown>, string, string | RegExp]>([
    [
      'out of turn',
      (tx) => move(moverOf(tx) === ADA ? BOB : ADA, { kind: 'market' }, tx),
      'permission-denied',
      'It is not your turn.',
    ],
    [
      'by a player not in the game',
      (tx) => move(EVE, { kind: 'market' }, tx),
      'permission-denied',
      'This game is not yours.',
    ],
    [
      'made on an older version',
      (tx) => move(moverOf(tx), { kind: 'market' }, tx, tx.version(GAME_PATH) - 1),
      'failed-precondition',
      'The game has changed since this move was made.',
    ],
    [
      'made on a version to come',
      (tx) => move(moverOf(tx), { kind: 'market' }, tx, tx.version(GAME_PATH) + 1),
      'failed-precondition',
      'The game has changed since this move was made.',
    ],
    [
      'of a card not in the hand',
      (tx) => move(moverOf(tx), { kind: 'play', index: 40 }, tx),
      'permission-denied',
      /^That card is refused: /,
    ],
    [
      'of a game that is not there',
      (tx) =>
        run(
          moverOf(tx),
          { name: 'move', game: 'N'.repeat(20), v: 1, move: { kind: 'market' } },
          tx,
        ),
      'permission-denied',
      'There is no such game of yours.',
    ],
  ])('refuses a move %s and changes nothing', async (_name, send, code, message) => {
    const tx = await startedGame(5);
    const before = stored(tx);
    const verdict = (await send(tx)) as { ok: boolean; code?: string; message?: string };
    expect(verdict).toMatchObject({ ok: false, code });
    // The card refusal is matched by its opening words only, since the reason after the colon
    // depends on the rule broken.
    expect(verdict.message).toMatch(message);
    // Compared by identity: even an equal copy written back would fail here.
    expect(stored(tx)).toBe(before);
  });

  it('refuses every move once the game is over', async () => {
    const tx = await startedGame(5);
    expect((await move(moverOf(tx), { kind: 'resign' }, tx)).ok).toBe(true);
    // The mover is read again after the resignation, so the refusal is about the finished game and
    // not about whose turn it is.
    expect(await move(moverOf(tx), { kind: 'market' }, tx)).toEqual({
      ok: false,
      code: 'permission-denied',
      message: 'The game is over; no more moves are accepted.',
    });
  });
});

describe('names, pictures and clearing', () => {
  // Bob's profile, renamed: "bobby" with a picture.
  const PICTURE = 'https://pictures.test/bobby.jpg';
  // Each row gives whose key is written, the key's ending, the value and whether it is allowed.
  // The value decides, not the key: Bob's own profile data is accepted under either side's key,
  // and anything else is refused under both.
  it.each<[string, 'own' | 'other', string, DocumentData[string], boolean]>([
    ['own profile name', 'own', 'Player', 'bobby', true],
    ['own profile picture', 'own', 'PlayerUrl', PICTURE, true],
    ['the profile name in another case', 'own', 'Player', 'Bobby', false],
    ['a name not its profile’s', 'own', 'Player', 'Friendly Bot', false],
    ['a picture not its profile’s', 'own', 'PlayerUrl', 'https://pictures.test/x.jpg', false],
    ['no picture while the profile has one', 'own', 'PlayerUrl', null, false],
    ["own profile name under the opponent's key", 'other', 'Player', 'bobby', true],
    ["own profile picture under the opponent's key", 'other', 'PlayerUrl', PICTURE, true],
    ["another name under the opponent's key", 'other', 'Player', 'loser', false],
    ['a name that is not a text', 'own', 'Player', 5, false],
    ['a picture that is not a text', 'other', 'PlayerUrl', 5, false],
  ])(
    "a player sending %s changes only the player's own side",
    async (_name, side, suffix, value, allowed) => {
      const tx = await startedGame(6, OPTIONS[0]);
      // Changed after the start, so the game still shows "bob" without the new picture and an
      // accepted write makes a visible difference.
      tx.docs.set(...profile(BOB, 'bobby', PICTURE));
      const before = stored(tx);
      const bobRole = before.currentPlayerID === BOB ? 'current' : 'waiting';
      const adaRole = bobRole === 'current' ? 'waiting' : 'current';
      // If Bob is the current player, the row "other" with "Player" sends `waitingPlayer`, which
      // is Ada's key.
      const sent = `${side === 'own' ? bobRole : adaRole}${suffix}`;
      const verdict = await judge(BOB, update({ [sent]: value }), tx);
      expect(verdict.ok).toBe(allowed);
      // In that example "bobby" must end up in `currentPlayer`, with Ada's name as it was. A
      // refused write leaves the whole game equal to before.
      expect(stored(tx)).toEqual(allowed ? { ...before, [`${bobRole}${suffix}`]: value } : before);
    },
  );

  it.each<[string, DocumentData]>([
    ['two keys at once', { currentPlayer: 'x', waitingPlayer: 'y' }],
    ['gameOver alone', { gameOver: true }],
    ['the hands alone', { currentPlayerCards: [] }],
  ])('refuses a partial change of %s', async (_name, data) => {
    const tx = await startedGame(6, OPTIONS[0]);
    expect(await judge(BOB, update(data), tx)).toMatchObject({
      ok: false,
      code: 'permission-denied',
    });
  });

  it('lets each player leave a finished game once and deletes it with the last', async () => {
    const tx = await startedGame(9, OPTIONS[0]);
    // While the game is running, neither leaving nor deleting it is accepted.
    expect(await judge(BOB, update({ players: [ADA] }), tx)).toMatchObject({ ok: false });
    expect(await judge(BOB, { kind: 'delete', path: GAME_PATH }, tx)).toMatchObject({ ok: false });
    // The chooser resigns on this choice, which ends the game at once.
    expect((await move(moverOf(tx), { kind: 'resign' }, tx)).ok).toBe(true);
    // Now the game is over, and still Bob may not bring in Eve, remove Ada in place of himself, or
    // delete the game while Ada is in it.
    expect(await judge(BOB, update({ players: [ADA, EVE] }), tx)).toMatchObject({ ok: false });
    expect(await judge(BOB, update({ players: [BOB] }), tx)).toMatchObject({ ok: false });
    expect(await judge(BOB, { kind: 'delete', path: GAME_PATH }, tx)).toMatchObject({ ok: false });
    expect(await judge(BOB, update({ players: [ADA] }), tx)).toMatchObject({ ok: true });
    expect(stored(tx).players).toEqual([ADA]);
    // Bob is already out of the list, so the same write is refused the second time.
    expect(await judge(BOB, update({ players: [ADA] }), tx)).toMatchObject({ ok: false });
    // Ada's device still had both ids: the stored list decides, and the last one out deletes.
    expect(await judge(ADA, update({ players: [BOB] }), tx)).toMatchObject({
      ok: true,
      ops: [{ kind: 'delete', path: GAME_PATH }],
    });
    expect(tx.docs.has(GAME_PATH)).toBe(false);
  });

  it('refuses replacing a game with set', async () => {
    const tx = await startedGame(6, OPTIONS[0]);
    // The data is the stored game itself, so it is the replacing that is refused, not a difference
    // in content.
    expect(await judge(BOB, { kind: 'set', path: GAME_PATH, data: stored(tx) }, tx)).toMatchObject({
      ok: false,
    });
  });
});
