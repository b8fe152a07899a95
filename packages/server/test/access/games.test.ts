import { describe, expect, it } from 'vitest';
import { cloneData, type DocumentData, Timestamp } from '@pelunka/store';
import {
  applyMove,
  Card,
  failedTest,
  GameSave,
  HIDDEN_CARD,
  marketMove,
  parseGameSaveDocument,
  viewFor,
} from '@pelunka/game';
import { gameWrite } from '../../src/access/games/writes';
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
} from './support';

const INVITE_PATH = `invites/${BOB}/invites/${'I'.repeat(20)}`;
const OPTIONS = [
  { defenseEnabled: false, cardsToDeal: 3 },
  { defenseEnabled: true, cardsToDeal: 5 },
  { defenseEnabled: false, cardsToDeal: 7 },
];

function txWithInvitation(options: { defenseEnabled: boolean; cardsToDeal: number }): MapTx {
  return new MapTx(new Map([[INVITE_PATH, invitation(ADA, BOB, options)]]));
}

async function judge(uid: string, op: WriteOp, tx: MapTx) {
  const verdict = await gameWrite(uid, GAME_ID, op, tx, Date.now());
  if (verdict.ok) tx.apply(verdict.ops);
  return verdict;
}

const create = (data: DocumentData): WriteOp => ({ kind: 'create', path: GAME_PATH, data });
const update = (data: DocumentData): WriteOp => ({ kind: 'update', path: GAME_PATH, data });

/** A started game in the store, its id set, with the options of the first table row. */
async function startedGame(seed: number, options = OPTIONS[1]!) {
  const tx = txWithInvitation(options);
  const { create: first, stamp } = await newGame(seed, options);
  expect((await judge(BOB, create(first), tx)).ok).toBe(true);
  expect((await judge(BOB, update(stamp), tx)).ok).toBe(true);
  return tx;
}

function stored(tx: MapTx): DocumentData {
  const data = tx.docs.get(GAME_PATH);
  if (!data) throw new Error('no game stored');
  return data;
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
  it('accepts every game the set-up deals, with each kind of opening card', async () => {
    const openings = new Set<string>();
    for (let seed = 1; seed <= 240; seed++) {
      const options = OPTIONS[seed % 3]!;
      const tx = txWithInvitation(options);
      const { create: first, stamp } = await newGame(seed, options);
      const made = await judge(BOB, create(first), tx);
      expect(made, `seed ${seed}`).toEqual({ ok: true, ops: [create(first)] });
      expect((await judge(BOB, update(stamp), tx)).ok).toBe(true);
      const table = Card.fromString((first.deck as string[]).at(-1)!).value;
      if (first.currentPlayerID === ADA) openings.add('inviter begins');
      else if ((first.cardsToPick as number) > 0) openings.add('penalty');
      else if (['2', '5', '14'].includes(table)) openings.add('reshuffled penalty card');
      else openings.add('plain');
    }
    expect([...openings].sort()).toEqual(
      ['inviter begins', 'penalty', 'plain', 'reshuffled penalty card'].sort(),
    );
  });

  const forgeries: [string, (d: DocumentData) => void, string][] = [
    [
      'a sixth wild card in the deck',
      (d) => void ((d.deck as string[])[0] = 'WHOT-20'),
      'permission-denied',
    ],
    [
      'an extra card in its own hand',
      (d) => {
        const hand = (
          d.currentPlayerID === BOB ? d.currentPlayerCards : d.waitingPlayerCards
        ) as string[];
        hand.push((d.deck as string[]).shift()!);
      },
      'permission-denied',
    ],
    ['no penalty line', (d) => void (d.currentPlayerInfo = 'Your turn!'), 'permission-denied'],
    [
      'other opening lines',
      (d) => void (d.currentPlayerStatus = 'New game with nobody'),
      'permission-denied',
    ],
    ['a finished game', (d) => void (d.gameOver = true), 'permission-denied'],
    ['a debt to begin with', (d) => void (d.cardsToPick = 5), 'permission-denied'],
    [
      'the inviter renamed',
      (d) => void (d[d.currentPlayerID === ADA ? 'currentPlayer' : 'waitingPlayer'] = 'loser'),
      'permission-denied',
    ],
    ['the players reversed', (d) => void (d.players = [ADA, BOB]), 'permission-denied'],
    ['a third player', (d) => void (d.players = [BOB, ADA, EVE]), 'permission-denied'],
    ['its own id already', (d) => void (d.id = GAME_ID), 'invalid-argument'],
    ['an extra key', (d) => void (d.cheat = true), 'invalid-argument'],
    ['a key missing', (d) => void delete d.hasToRideOn, 'invalid-argument'],
    [
      'a time far ahead',
      (d) => void (d.lastUpdated = later(d.lastUpdated, 3_600_000)),
      'invalid-argument',
    ],
    [
      'a wild card on the table',
      (d) => {
        const deck = d.deck as string[];
        const hand = d.currentPlayerCards as string[];
        const wild = deck.indexOf('WHOT-20');
        if (wild >= 0) [deck[wild], deck[deck.length - 1]] = [deck[deck.length - 1]!, deck[wild]!];
        else hand.push(deck.pop()!, deck.pop()!);
      },
      'permission-denied',
    ],
  ];

  it.each(forgeries)('refuses a new game with %s', async (_name, forge, code) => {
    const options = OPTIONS[0]!;
    const tx = txWithInvitation(options);
    const { create: first } = await newGame(11, options);
    const forged = cloneData(first);
    forge(forged);
    expect(await judge(BOB, create(forged), tx)).toMatchObject({ ok: false, code });
  });

  it.each<[string, string, MapTx]>([
    ['without an invitation', BOB, new MapTx()],
    [
      'with an invitation of other options',
      BOB,
      txWithInvitation({ defenseEnabled: true, cardsToDeal: 3 }),
    ],
    [
      'with an invitation of another hand size',
      BOB,
      txWithInvitation({ defenseEnabled: false, cardsToDeal: 5 }),
    ],
    ['by a stranger', EVE, txWithInvitation(OPTIONS[0]!)],
    ['by the inviter', ADA, txWithInvitation(OPTIONS[0]!)],
  ])('refuses a new game %s', async (_name, uid, tx) => {
    const { create: first } = await newGame(11, OPTIONS[0]!);
    expect(await judge(uid, create(first), tx)).toMatchObject({
      ok: false,
      code: 'permission-denied',
    });
  });

  it('takes the id rewrite only from the creator and only with the id and the time', async () => {
    const tx = txWithInvitation(OPTIONS[0]!);
    const { create: first, stamp } = await newGame(5, OPTIONS[0]!);
    await judge(BOB, create(first), tx);
    expect(await judge(ADA, update(stamp), tx)).toMatchObject({ ok: false });
    expect(await judge(BOB, update({ ...stamp, id: 'X'.repeat(20) }), tx)).toMatchObject({
      ok: false,
    });
    expect(await judge(BOB, update({ ...stamp, cardsToPick: 9 }), tx)).toMatchObject({ ok: false });
    expect(await judge(BOB, update(stamp), tx)).toMatchObject({ ok: true });
    expect(stored(tx).id).toBe(GAME_ID);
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
});

describe('moves', () => {
  it('accepts every legal move of whole games, written from the mover view, and stores the full result', async () => {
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
        expect(stored(tx)).toEqual(next.stored);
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
    ['a time before the stored one', (w, b) => void (w.lastUpdated = later(b.lastUpdated, -1000))],
    ['a time far ahead', (w) => void (w.lastUpdated = later(w.lastUpdated, 3_600_000))],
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

  it('judges a move made on older names and keeps the stored names and pictures', async () => {
    const tx = await startedGame(4, OPTIONS[0]);
    const seen = cloneData(stored(tx));
    const waiting = seen.waitingPlayerID === ADA ? 'waiting' : 'current';
    const ownSide = (uid: string) => (stored(tx).currentPlayerID === uid ? 'current' : 'waiting');
    expect((await judge(ADA, update({ [`${ownSide(ADA)}Player`]: 'Ada Lovelace' }), tx)).ok).toBe(
      true,
    );
    expect(
      (await judge(ADA, update({ [`${ownSide(ADA)}PlayerUrl`]: 'https://pictures/ada' }), tx)).ok,
    ).toBe(true);
    const next = (await legalWrite(seen, 2))!;
    expect(await judge(next.mover, update(next.data), tx)).toMatchObject({ ok: true });
    const now = stored(tx);
    const adaSide = now.currentPlayerID === ADA ? 'currentPlayer' : 'waitingPlayer';
    expect([now[adaSide], now[`${adaSide}Url`]]).toEqual(['Ada Lovelace', 'https://pictures/ada']);
    expect(waiting).toBeDefined();
  });
});

describe('names, pictures and clearing', () => {
  it.each<[string, 'own' | 'other', string, DocumentData[string], boolean]>([
    ['own name', 'own', 'Player', 'bobby', true],
    ['own picture', 'own', 'PlayerUrl', '', true],
    ['own picture removed to null', 'own', 'PlayerUrl', null, true],
    ["the opponent's name", 'other', 'Player', 'loser', true],
    ["the opponent's picture", 'other', 'PlayerUrl', 'x', true],
    ['a name that is not a text', 'own', 'Player', 5, false],
    ['a picture that is not a text', 'other', 'PlayerUrl', 5, false],
  ])(
    "a player sending %s changes only the player's own side",
    async (_name, side, suffix, value, allowed) => {
      const tx = await startedGame(6, OPTIONS[0]);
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
