import { describe, expect, it } from 'vitest';
import { cloneData, type DocumentData, Timestamp } from '@pelunka/store';
import {
  applyMove,
  Card,
  failedTest,
  GameSave,
  HIDDEN_CARD,
  legalMoves,
  marketMove,
  parseGameSaveDocument,
  positionOf,
  viewFor,
  UNDER_THE_TABLE,
} from '@pelunka/game';
import { createAccessPolicy } from '../../src/access';
import { gameWrite, INVITATION_USED } from '../../src/access/games/writes';
import { NOT_YOUR_PROFILE } from '../../src/access/games/names';
import type { WriteOp } from '../../src/documents/engine';
import {
  ADA,
  BOB,
  EVE,
  GAME_ID,
  GAME_PATH,
  invitation,
  later,
  legalWrite,
  MapTx,
  newGame,
  profile,
  seeded,
} from './support';

const INVITE_PATH = `invites/${BOB}/invites/${'I'.repeat(20)}`;
const OPTIONS = [
  { defenseEnabled: false, cardsToDeal: 3 },
  { defenseEnabled: true, cardsToDeal: 5 },
  { defenseEnabled: false, cardsToDeal: 7 },
];
/** The server's clock in these tests: far from any device's. */
const NOW = Date.UTC(2030, 0, 1);
const serverTime = Timestamp.fromMillis(NOW);

function txWithInvitation(options: { defenseEnabled: boolean; cardsToDeal: number }): MapTx {
  return new MapTx(
    new Map([
      [INVITE_PATH, invitation(ADA, BOB, options)],
      profile(ADA, 'ada'),
      profile(BOB, 'bob'),
    ]),
  );
}

/** Judges one write with the server dealing from `dealSeed`, and applies it when accepted. */
async function judge(uid: string, op: WriteOp, tx: MapTx, dealSeed = 1) {
  const verdict = await gameWrite(uid, GAME_ID, op, tx, {
    nowMs: NOW,
    deals: () => seeded(dealSeed),
    marketPlaces: UNDER_THE_TABLE,
  });
  if (verdict.ok) tx.apply(verdict.ops);
  return verdict;
}

const create = (data: DocumentData): WriteOp => ({ kind: 'create', path: GAME_PATH, data });
const update = (data: DocumentData): WriteOp => ({ kind: 'update', path: GAME_PATH, data });

/** A started game in the store, with the options of the first table row. */
async function startedGame(seed: number, options = OPTIONS[1]!) {
  const tx = txWithInvitation(options);
  const { create: first, stamp } = await newGame(seed, options);
  expect((await judge(BOB, create(first), tx, seed)).ok).toBe(true);
  expect((await judge(BOB, update(stamp), tx)).ok).toBe(true);
  return tx;
}

function stored(tx: MapTx): DocumentData {
  const data = tx.docs.get(GAME_PATH);
  if (!data) throw new Error('no game stored');
  return data;
}

/** What the rules' set-up deals with `seed`, as the server stores it. */
async function dealtWith(
  seed: number,
  options: { defenseEnabled: boolean; cardsToDeal: number },
): Promise<DocumentData> {
  const { create: dealt } = await newGame(seed, options);
  return { ...dealt, id: GAME_ID, lastUpdated: serverTime };
}

/** Plays legal moves until one of kind `kind` comes, returning the state just before it. */
async function playUntil(tx: MapTx, want: (data: DocumentData) => boolean, limit = 400) {
  for (let choice = 1; choice < limit; choice++) {
    const next = await legalWrite(stored(tx), choice * 7919);
    if (!next) return null;
    if (want(next.data)) return next;
    expect((await judge(next.mover, update(next.data), tx)).ok).toBe(true);
  }
  return null;
}

describe('new games', () => {
  it('are dealt by the server with the set-up rules, each kind of opening card, using up the invitation', async () => {
    const openings = new Set<string>();
    for (let seed = 1; seed <= 240; seed++) {
      const options = OPTIONS[seed % 3]!;
      const tx = txWithInvitation(options);
      // The device deals with one seed, the server with another: the server's deal stands.
      const { create: sent, stamp } = await newGame(seed, options);
      const dealSeed = seed * 7 + 1000;
      const expected = await dealtWith(dealSeed, options);
      const made = await judge(BOB, create(sent), tx, dealSeed);
      expect(made, `seed ${seed}`).toEqual({
        ok: true,
        ops: [create(expected), { kind: 'delete', path: INVITE_PATH }],
      });
      // The device's rewrite with the id, from its own deal, changes nothing.
      expect(await judge(BOB, update(stamp), tx)).toEqual({ ok: true, ops: [] });
      expect(stored(tx)).toEqual(expected);
      const table = Card.fromString((expected.deck as string[]).at(-1)!).value;
      if (expected.currentPlayerID === ADA) openings.add('inviter begins');
      else if ((expected.cardsToPick as number) > 0) openings.add('penalty');
      else if (['2', '5', '14'].includes(table)) openings.add('reshuffled penalty card');
      else openings.add('plain');
    }
    expect([...openings].sort()).toEqual(
      ['inviter begins', 'penalty', 'plain', 'reshuffled penalty card'].sort(),
    );
  });

  const ownHand = (d: DocumentData) =>
    (d.currentPlayerID === BOB ? d.currentPlayerCards : d.waitingPlayerCards) as string[];
  const ignored: [string, (d: DocumentData) => void][] = [
    [
      'every wild card in its own hand',
      (d) => {
        const all = [...(d.currentPlayerCards as string[]), ...(d.waitingPlayerCards as string[])];
        const deck = [...all, ...(d.deck as string[])];
        const wild = deck.filter((c) => c === 'WHOT-20');
        const rest = deck.filter((c) => c !== 'WHOT-20');
        const hand = ownHand(d);
        const mine = [...wild, ...rest].slice(0, hand.length);
        hand.splice(0, hand.length, ...mine);
      },
    ],
    ['a sixth wild card in the deck', (d) => void ((d.deck as string[])[0] = 'WHOT-20')],
    ['no penalty line', (d) => void (d.currentPlayerInfo = 'Your turn!')],
    ['other opening lines', (d) => void (d.currentPlayerStatus = 'New game with nobody')],
    ['a finished game', (d) => void (d.gameOver = true)],
    ['a debt to begin with', (d) => void (d.cardsToPick = 5)],
    ['a time far ahead', (d) => void (d.lastUpdated = later(d.lastUpdated, 3_600_000))],
    ['a time long ago', (d) => void (d.lastUpdated = later(d.lastUpdated, -3_600_000))],
    ['its own id already', (d) => void (d.id = GAME_ID)],
  ];

  it.each(ignored)('stores its own deal over a new game sent with %s', async (_name, forge) => {
    const options = OPTIONS[0]!;
    const tx = txWithInvitation(options);
    const { create: first } = await newGame(11, options);
    const forged = cloneData(first);
    forge(forged);
    expect((await judge(BOB, create(forged), tx, 12)).ok).toBe(true);
    expect(stored(tx)).toEqual(await dealtWith(12, options));
  });

  const forgeries: [string, (d: DocumentData) => void, string][] = [
    [
      'an extra card in its own hand',
      (d) => void ownHand(d).push((d.deck as string[]).shift()!),
      'permission-denied',
    ],
    [
      'the inviter renamed',
      (d) => void (d[d.currentPlayerID === ADA ? 'currentPlayer' : 'waitingPlayer'] = 'loser'),
      'permission-denied',
    ],
    [
      'a name of its own other than its profile’s',
      (d) => void (d[d.currentPlayerID === BOB ? 'currentPlayer' : 'waitingPlayer'] = 'Bob'),
      'permission-denied',
    ],
    [
      'a picture of its own other than its profile’s',
      (d) =>
        void (d[d.currentPlayerID === BOB ? 'currentPlayerUrl' : 'waitingPlayerUrl'] =
          'https://pictures.test/someone-else.jpg'),
      'permission-denied',
    ],
    ['the players reversed', (d) => void (d.players = [ADA, BOB]), 'permission-denied'],
    ['a third player', (d) => void (d.players = [BOB, ADA, EVE]), 'permission-denied'],
    ['the id of another game', (d) => void (d.id = 'X'.repeat(20)), 'invalid-argument'],
    ['an extra key', (d) => void (d.cheat = true), 'invalid-argument'],
    ['a key missing', (d) => void delete d.hasToRideOn, 'invalid-argument'],
  ];

  it.each(forgeries)('refuses a new game with %s', async (_name, forge, code) => {
    const options = OPTIONS[0]!;
    const tx = txWithInvitation(options);
    const { create: first } = await newGame(11, options);
    const forged = cloneData(first);
    forge(forged);
    expect(await judge(BOB, create(forged), tx)).toMatchObject({ ok: false, code });
    expect(tx.docs.has(INVITE_PATH)).toBe(true);
  });

  it.each<[string, string, MapTx, string]>([
    [
      'without an invitation',
      BOB,
      new MapTx(new Map([profile(BOB, 'bob')])),
      'failed-precondition',
    ],
    [
      'with an invitation of other options',
      BOB,
      txWithInvitation({ defenseEnabled: true, cardsToDeal: 3 }),
      'permission-denied',
    ],
    [
      'with an invitation of another hand size',
      BOB,
      txWithInvitation({ defenseEnabled: false, cardsToDeal: 5 }),
      'permission-denied',
    ],
    ['by a stranger', EVE, txWithInvitation(OPTIONS[0]!), 'permission-denied'],
    ['by the inviter', ADA, txWithInvitation(OPTIONS[0]!), 'permission-denied'],
    [
      'without a profile of its own',
      BOB,
      new MapTx(new Map([[INVITE_PATH, invitation(ADA, BOB, OPTIONS[0]!)]])),
      'permission-denied',
    ],
  ])('refuses a new game %s', async (_name, uid, tx, code) => {
    const { create: first } = await newGame(11, OPTIONS[0]!);
    expect(await judge(uid, create(first), tx)).toMatchObject({ ok: false, code });
  });

  it('makes one game of one invitation: a second acceptance is refused', async () => {
    const options = OPTIONS[1]!;
    const tx = txWithInvitation(options);
    const { create: first } = await newGame(3, options);
    expect((await judge(BOB, create(first), tx)).ok).toBe(true);
    const again = await gameWrite(
      BOB,
      'H'.repeat(20),
      { kind: 'create', path: `gamesaves/${'H'.repeat(20)}`, data: first },
      tx,
      { nowMs: NOW, deals: () => seeded(1), marketPlaces: UNDER_THE_TABLE },
    );
    expect(again).toEqual({ ok: false, code: 'failed-precondition', message: INVITATION_USED });
  });

  it('uses up the invitation the game is named after, else the first one with its options', async () => {
    const options = OPTIONS[2]!;
    const named = `invites/${BOB}/invites/${GAME_ID}`;
    const tx = txWithInvitation(options);
    tx.docs.set(named, invitation(ADA, BOB, options));
    tx.docs.set(`invites/${BOB}/invites/${'A'.repeat(20)}`, invitation(ADA, BOB, OPTIONS[0]!));
    const { create: first } = await newGame(3, options);
    const made = await judge(BOB, create(first), tx);
    expect(made.ok && made.ops[1]).toEqual({ kind: 'delete', path: named });
    const other = `gamesaves/${'H'.repeat(20)}`;
    const next = await gameWrite(
      BOB,
      'H'.repeat(20),
      { kind: 'create', path: other, data: first },
      tx,
      { nowMs: NOW, deals: () => seeded(1), marketPlaces: UNDER_THE_TABLE },
    );
    expect(next.ok && next.ops[1]).toEqual({ kind: 'delete', path: INVITE_PATH });
  });

  it('takes the creator’s rewrite of its own deal as changing nothing, and nobody else’s', async () => {
    const tx = txWithInvitation(OPTIONS[0]!);
    const { create: first, stamp } = await newGame(5, OPTIONS[0]!);
    await judge(BOB, create(first), tx);
    const before = cloneData(stored(tx));
    expect(await judge(ADA, update(stamp), tx)).toMatchObject({ ok: false });
    expect(await judge(BOB, update({ ...stamp, id: 'X'.repeat(20) }), tx)).toMatchObject({
      ok: false,
    });
    expect(await judge(BOB, update(stamp), tx)).toEqual({ ok: true, ops: [] });
    expect(stored(tx)).toEqual(before);
  });

  it('sets the id of a game stored with an empty one, keeping the stored time', async () => {
    const { create: first, stamp } = await newGame(5, OPTIONS[0]!);
    const tx = new MapTx(new Map([[GAME_PATH, first], profile(BOB, 'bob')]));
    expect(await judge(ADA, update(stamp), tx)).toMatchObject({ ok: false });
    expect(await judge(BOB, update({ ...stamp, cardsToPick: 9 }), tx)).toMatchObject({
      ok: false,
    });
    expect(await judge(BOB, update(stamp), tx)).toMatchObject({ ok: true });
    expect(stored(tx)).toEqual({ ...first, id: GAME_ID });
  });
});

describe("moves written from the mover's view", () => {
  it.each([
    ['going to market', 'market'],
    ['picking owed cards', 'pick'],
  ] as const)('%s stores the real cards from the front of the market', async (_name, kind) => {
    for (let seed = 1; seed <= 40; seed++) {
      const tx = await startedGame(seed, OPTIONS[seed % 3]);
      const before = parseGameSaveDocument(stored(tx));
      if (marketMove(before) !== kind || before.deck.length < 3) continue;
      const mover = before.currentPlayerID;
      const seen = viewFor(before, mover);
      const written = applyMove(seen, { kind });
      if (!written.ok) throw new Error(written.refusal);
      const lastUpdated = later(before.lastUpdated, 1);
      const drawn = written.game.currentPlayerCards.length + written.game.waitingPlayerCards.length;
      expect(drawn).toBeGreaterThan(
        before.currentPlayerCards.length + before.waitingPlayerCards.length,
      );
      // The device saw only card backs in the market, so that is what it wrote.
      const writtenHand =
        written.game.currentPlayerID === mover
          ? written.game.currentPlayerCards
          : written.game.waitingPlayerCards;
      expect(writtenHand.at(-1)).toBe(HIDDEN_CARD);
      expect((await judge(mover, update({ ...written.game, lastUpdated }), tx)).ok).toBe(true);
      const after = parseGameSaveDocument(stored(tx));
      const hand =
        after.currentPlayerID === mover ? after.currentPlayerCards : after.waitingPlayerCards;
      const taken = hand.slice(before.currentPlayerCards.length);
      expect(taken.length).toBeGreaterThan(0);
      expect(taken).toEqual(before.deck.slice(0, taken.length));
      expect(hand).not.toContain(HIDDEN_CARD);
      expect(after.deck).toEqual(before.deck.slice(taken.length));
      return;
    }
    throw new Error(`no started game offered ${kind}`);
  });

  it('sends a covered table card back into the market at a place no laid order names', async () => {
    // The app's own policy: the server's CSPRNG picks the place.
    const policy = createAccessPolicy({ now: () => NOW });
    const places = new Set<number>();
    for (let seed = 1; places.size < 2 && seed <= 60; seed++) {
      const tx = await startedGame(seed, OPTIONS[0]);
      const before = parseGameSaveDocument(stored(tx));
      const mover = before.currentPlayerID;
      const play = legalMoves(positionOf(before)).find(
        (move) =>
          move.kind === 'play' && !before.currentPlayerCards[move.index]!.startsWith('WHOT'),
      );
      if (play?.kind !== 'play') continue;
      const index = play.index;
      const written = applyMove(viewFor(before, mover), play);
      if (!written.ok) throw new Error(written.refusal);
      const verdict = await policy.write({ uid: mover }, update({ ...written.game }), tx);
      if (!verdict.ok) throw new Error(JSON.stringify(verdict));
      tx.apply(verdict.ops);
      const after = parseGameSaveDocument(stored(tx));
      const covered = before.deck.at(-1)!;
      expect(after.deck.at(-1)).toBe(before.currentPlayerCards[index]);
      expect(after.deck.slice(0, -1).filter((card) => card !== covered)).toEqual(
        before.deck.slice(0, -1),
      );
      places.add(after.deck.indexOf(covered));
    }
    // One place in about forty each time: two different ones show the placing is not fixed.
    expect(places.size).toBe(2);
  });
});

describe('moves', () => {
  it('accepts every legal move of whole games, written from the mover view, and stores the full result at the server’s time', async () => {
    const kinds = new Set<string>();
    for (let seed = 1; seed <= 30; seed++) {
      const tx = await startedGame(seed, OPTIONS[seed % 3]);
      for (let choice = 1; choice < 500; choice++) {
        const next = await legalWrite(stored(tx), seed * 1000 + choice);
        if (!next) break;
        const verdict = await judge(next.mover, update(next.data), tx);
        expect(verdict, `seed ${seed} move ${choice} ${next.move.kind}`).toMatchObject({
          ok: true,
        });
        expect(stored(tx)).toEqual({ ...next.stored, lastUpdated: serverTime });
        kinds.add(
          next.move.kind === 'play'
            ? `play ${Card.fromString((next.data.deck as string[]).at(-1)!).value}`
            : next.move.kind,
        );
      }
      expect(stored(tx).gameOver).toBe(true);
    }
    for (const kind of [
      'play 1',
      'play 2',
      'play 5',
      'play 8',
      'play 14',
      'play 20',
      'market',
      'pick',
      'resign',
    ]) {
      expect(kinds).toContain(kind);
    }
  });

  type Forge = (written: DocumentData, before: DocumentData) => void;
  const forgeries: [string, Forge][] = [
    ['gameOver set', (w) => void (w.gameOver = !w.gameOver)],
    [
      'a market card given to the mover',
      (w, b) => {
        const hand = (
          w.currentPlayerID === b.currentPlayerID ? w.currentPlayerCards : w.waitingPlayerCards
        ) as string[];
        hand.push((w.deck as string[]).shift()!);
      },
    ],
    [
      'the market reordered',
      (w) => {
        const deck = w.deck as string[];
        const i = deck.findIndex((c) => c !== deck[0]);
        [deck[0], deck[i]] = [deck[i]!, deck[0]!];
      },
    ],
    [
      'a card taken from the opponent',
      (w, b) => {
        const theirs = (
          w.currentPlayerID === b.currentPlayerID ? w.waitingPlayerCards : w.currentPlayerCards
        ) as string[];
        (w.deck as string[]).unshift(theirs.pop()!);
      },
    ],
    ['the penalty dropped', (w) => void (w.cardsToPick = (w.cardsToPick as number) + 1)],
    ['a status line of its own', (w) => void (w.currentPlayerStatus = 'I won')],
    [
      'the turn kept',
      (w) => {
        [w.currentPlayerID, w.waitingPlayerID] = [w.waitingPlayerID!, w.currentPlayerID!];
      },
    ],
    ['the players changed', (w) => void (w.players = [w.currentPlayerID!])],
    ['an extra key', (w) => void (w.extra = 1)],
  ];

  it.each(forgeries)('refuses a move with %s', async (_name, forge) => {
    const tx = await startedGame(3, OPTIONS[0]);
    for (let choice = 1; choice <= 12; choice++) {
      const before = cloneData(stored(tx));
      const next = await legalWrite(before, choice * 31);
      if (!next) break;
      const forged = cloneData(next.data);
      forge(forged, before);
      const verdict = await judge(next.mover, update(forged), tx);
      expect(verdict.ok, `move ${choice}`).toBe(false);
      expect(stored(tx)).toEqual(before);
      expect((await judge(next.mover, update(next.data), tx)).ok).toBe(true);
    }
  });

  it('refuses a move out of turn, a refused card, a bad suit and an undo', async () => {
    const tx = await startedGame(8, OPTIONS[1]);
    const before = stored(tx);
    const next = (await legalWrite(before, 1))!;
    const other = next.mover === ADA ? BOB : ADA;
    expect(await judge(other, update(next.data), tx)).toMatchObject({
      ok: false,
      message: 'It is not your turn.',
    });
    expect(await judge(EVE, update(next.data), tx)).toMatchObject({
      ok: false,
      message: 'This game is not yours.',
    });

    // A card the rules refuse in the position, laid anyway.
    let misfitTried = false;
    for (let step = 0; step < 60 && !misfitTried; step++) {
      const now = stored(tx);
      const game = GameSave.fromMap(now);
      const misfit = game.currentPlayerHand.findIndex((c) => failedTest(game, c) !== null);
      if (misfit >= 0) {
        const laid = cloneData(now);
        laid.lastUpdated = Timestamp.now();
        (laid.deck as string[]).push(...(laid.currentPlayerCards as string[]).splice(misfit, 1));
        expect(await judge(game.currentPlayerID, update(laid), tx)).toMatchObject({
          ok: false,
          message: expect.stringContaining('That card is refused'),
        });
        misfitTried = true;
      } else {
        const legal = (await legalWrite(now, step * 13 + 1))!;
        expect((await judge(legal.mover, update(legal.data), tx)).ok).toBe(true);
      }
    }
    expect(misfitTried).toBe(true);

    const wild = await playUntil(
      tx,
      (d) => d.whotPlayed === true && (d.waitingPlayerCards as string[]).length > 0,
    );
    expect(wild).not.toBeNull();
    const badSuit = { ...wild!.data, requestedSuit: 'HEART' };
    expect(await judge(wild!.mover, update(badSuit), tx)).toMatchObject({
      ok: false,
      code: 'invalid-argument',
    });
    // The lines name the suit chosen, so another suit under them is not what the move gives.
    const otherSuit = {
      ...wild!.data,
      requestedSuit: wild!.data.requestedSuit === 'STAR' ? 'CIRCLE' : 'STAR',
    };
    expect(await judge(wild!.mover, update(otherSuit), tx)).toMatchObject({ ok: false });
    expect(await judge(wild!.mover, update(wild!.data), tx)).toMatchObject({ ok: true });

    const undo = { ...before, id: GAME_ID, lastUpdated: Timestamp.now() };
    const current = stored(tx).currentPlayerID as string;
    expect(await judge(current, update(undo), tx)).toMatchObject({ ok: false });
  });

  it.each<[string, number]>([
    ['an hour ahead', 3_600_000],
    ['an hour behind the stored time', -3_600_000],
    ['a year behind', -365 * 86_400_000],
  ])('takes a move stamped %s and stores the server’s time', async (_name, offset) => {
    const tx = await startedGame(12, OPTIONS[2]);
    for (let choice = 1; choice <= 6; choice++) {
      const before = stored(tx);
      const next = (await legalWrite(before, choice * 17))!;
      const skewed = { ...next.data, lastUpdated: later(before.lastUpdated, offset) };
      expect((await judge(next.mover, update(skewed), tx)).ok, `move ${choice}`).toBe(true);
      expect(stored(tx).lastUpdated).toEqual(serverTime);
    }
  });

  it('judges a move with the mover’s profile name not yet in the game, never with other names', async () => {
    const tx = await startedGame(4, OPTIONS[0]);
    const seen = cloneData(stored(tx));
    const mover = seen.currentPlayerID as string;
    const other = mover === ADA ? BOB : ADA;
    const side = (data: DocumentData, uid: string) =>
      data.currentPlayerID === uid ? 'currentPlayer' : 'waitingPlayer';
    const game = GameSave.fromMap(seen);
    game[side(seen, mover) as 'currentPlayer'] = 'Renamed';
    const written = async () => {
      const writes: DocumentData[] = [];
      game.gameSaveDoc = {
        update: (d: DocumentData) => (writes.push(d), Promise.resolve()),
      } as never;
      await game.resign();
      return writes[0]!;
    };
    const renamed = await written();
    expect(await judge(mover, update(renamed), tx)).toMatchObject({
      ok: false,
      message: NOT_YOUR_PROFILE,
    });
    const asOpponent = { ...(await legalWrite(seen, 2))!.data, [side(seen, other)]: 'Loser' };
    expect(await judge(mover, update(asOpponent), tx)).toMatchObject({ ok: false });
    expect(stored(tx)).toEqual(seen);
    tx.docs.set(...profile(mover, 'Renamed'));
    expect(await judge(mover, update(renamed), tx)).toMatchObject({ ok: true });
    expect(stored(tx).gameOver).toBe(true);
  });
});

describe('names, pictures and clearing', () => {
  // Bob's profile, renamed: "bobby" with a picture.
  const PICTURE = 'https://pictures.test/bobby.jpg';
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
      tx.docs.set(...profile(BOB, 'bobby', PICTURE));
      const before = stored(tx);
      const bobRole = before.currentPlayerID === BOB ? 'current' : 'waiting';
      const adaRole = bobRole === 'current' ? 'waiting' : 'current';
      const sent = `${side === 'own' ? bobRole : adaRole}${suffix}`;
      const verdict = await judge(BOB, update({ [sent]: value }), tx);
      expect(verdict.ok).toBe(allowed);
      expect(stored(tx)).toEqual(allowed ? { ...before, [`${bobRole}${suffix}`]: value } : before);
    },
  );

  it("puts a rename sent on a record from before the last move on the sender's side", async () => {
    const tx = await startedGame(8, OPTIONS[0]);
    const old = cloneData(stored(tx));
    // Moves until the turn has passed, so the old record's keys name the other side now.
    while (stored(tx).currentPlayerID === old.currentPlayerID) {
      const next = (await legalWrite(stored(tx), 5))!;
      expect((await judge(next.mover, update(next.data), tx)).ok).toBe(true);
    }
    const before = stored(tx);
    const record = GameSave.fromMap(old);
    const sideIn = (data: DocumentData, uid: string) =>
      data.currentPlayerID === uid ? 'currentPlayer' : 'waitingPlayer';
    let expected = before;
    for (const [uid, letter] of [
      [ADA, 'a'],
      [BOB, 'b'],
    ] as const) {
      tx.docs.set(...profile(uid, `${letter} renamed`, `https://pictures.test/${letter}`));
      const writes: DocumentData[] = [];
      record.gameSaveDoc = {
        update: (data: DocumentData) => Promise.resolve(void writes.push(data)),
      } as never;
      record.changePlayersName(uid, `${letter} renamed`);
      record.changePlayersImageUrl(uid, `https://pictures.test/${letter}`);
      // The old record keys the change by its own turn: the opponent's side as stored now.
      const opponentSide = sideIn(before, uid === ADA ? BOB : ADA);
      expect(writes.map((w) => Object.keys(w))).toEqual([[opponentSide], [`${opponentSide}Url`]]);
      for (const data of writes) expect((await judge(uid, update(data), tx)).ok).toBe(true);
      const own = sideIn(before, uid);
      expected = {
        ...expected,
        [own]: `${letter} renamed`,
        [`${own}Url`]: `https://pictures.test/${letter}`,
      };
      expect(stored(tx)).toEqual(expected);
    }
  });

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
    expect(await judge(BOB, update({ players: [ADA] }), tx)).toMatchObject({ ok: false });
    expect(await judge(BOB, { kind: 'delete', path: GAME_PATH }, tx)).toMatchObject({ ok: false });
    // The chooser resigns on this choice, which ends the game at once.
    const game = await legalWrite(stored(tx), 97 + 13);
    expect(game?.move.kind).toBe('resign');
    expect((await judge(game!.mover, update(game!.data), tx)).ok).toBe(true);
    expect(await judge(BOB, update({ players: [ADA, EVE] }), tx)).toMatchObject({ ok: false });
    expect(await judge(BOB, update({ players: [BOB] }), tx)).toMatchObject({ ok: false });
    expect(await judge(BOB, { kind: 'delete', path: GAME_PATH }, tx)).toMatchObject({ ok: false });
    expect(await judge(BOB, update({ players: [ADA] }), tx)).toMatchObject({ ok: true });
    expect(stored(tx).players).toEqual([ADA]);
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
    expect(await judge(BOB, { kind: 'set', path: GAME_PATH, data: stored(tx) }, tx)).toMatchObject({
      ok: false,
    });
  });
});
