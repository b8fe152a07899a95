/*
 * Checks the GameSave record: how it is built from a stored document, how it gives its values back
 * as a map, and how it writes to its document reference. Whole-record updates send all keys with a
 * new time stamp, while changes of name, picture or player list send just the key they touch. The
 * writing methods tested here do not report failure themselves; the result arrives through
 * lastWrite, so the tests await it before they look at the store. The store is replaced before
 * each test.
 */
import type { Timestamp } from '@pelunka/store';
import { type DocumentData, type Value } from '@pelunka/store';
import { beforeEach, describe, expect, it } from 'vitest';
import { GAME_SAVE_KEYS, GameSave, parseGameSaveDocument, RecordFormatError } from '../src';
import { FakeStore } from './support/fake-store';
import { ADA, BOB, gameDocument, position, STAMP } from './support/positions';

let store: FakeStore;
beforeEach(() => {
  store = new FakeStore();
});
/**
 * This is a function because store is only assigned in beforeEach. A constant would be worked out
 * while the file loads, when there is no store yet.
 */
const GAME_REF = () => store.doc('gamesaves/game-1');

function without(data: DocumentData, key: string): DocumentData {
  const copy = { ...data };
  delete copy[key];
  return copy;
}

function refusal(data: DocumentData): RecordFormatError {
  try {
    GameSave.fromMap(data);
  } catch (error) {
    // Errors of another kind go on to the test runner with their own message instead of being
    // taken for a refusal.
    if (error instanceof RecordFormatError) return error;
    throw error;
  }
  throw new Error('the document was read');
}

describe('GameSave.fromMap and map', () => {
  it('round-trips all 25 keys in their order', () => {
    const data = gameDocument();
    const game = GameSave.fromMap(data, GAME_REF());
    expect(Object.keys(game.map)).toEqual([...GAME_SAVE_KEYS]);
    expect(game.map).toEqual(data);
    // The record holds card objects, and String turns each back into its stored text for the
    // comparison.
    expect(game.deckCards.map(String)).toEqual(data.deck);
    expect(game.currentPlayerHand.map(String)).toEqual(data.currentPlayerCards);
    expect(game.waitingPlayerHand.map(String)).toEqual(data.waitingPlayerCards);
    expect(game.gameSaveDoc?.path).toBe('gamesaves/game-1');
  });

  it('does not share its lists with the document it was read from or the map it gives', () => {
    const data = gameDocument();
    const game = GameSave.fromMap(data);
    // Sharing is tested in both directions: one entry is added to the map the record gave out and
    // one to the document it came from, and neither may show up in players.
    (game.map.players as string[]).push('x');
    (data.players as string[]).push('y');
    expect(game.players).toEqual([BOB.id, ADA.id]);
  });

  it('builds the same record from a document already read, without sharing its lists', () => {
    const data = gameDocument();
    // doc has lists of its own, so changing them below leaves data untouched and fit for the final
    // comparison. The three changes cover the player list, the deck and a hand.
    const doc = parseGameSaveDocument(data);
    const game = GameSave.fromDocument(doc);
    expect(game.map).toEqual(GameSave.fromMap(data).map);
    doc.players.push('x');
    doc.deck.pop();
    doc.currentPlayerCards.pop();
    expect(game.map).toEqual(data);
  });

  // Each entry serves two tests: the key alone is removed in the first, and the wrong value is put
  // in its place in the second. Picture addresses are missing from the table because they are
  // taken as they are.
  const mistyped: [string, Value][] = [
    ['currentPlayerStatus', 3],
    ['waitingPlayerStatus', null],
    ['currentPlayerInfo', true],
    ['waitingPlayerInfo', ['Your turn']],
    ['currentPlayerID', 1],
    ['waitingPlayerID', null],
    ['currentPlayer', false],
    ['waitingPlayer', STAMP],
    ['id', 7],
    ['requestedSuit', null],
    ['stringBuilder', {}],
    ['cardsToPick', '2'],
    ['currentPlayerCards', 'CIRCLE-3'],
    ['waitingPlayerCards', ['STAR-2', 5]],
    ['deck', [null]],
    ['whotPlayed', 'false'],
    ['specialCardPlayed', 0],
    ['startedWithWhot', null],
    ['defenseEnabled', 'true'],
    ['gameOver', 1],
    ['hasToRideOn', null],
    ['lastUpdated', 1_700_000_000],
    ['players', [BOB.id, null]],
  ];

  it.each(mistyped)('refuses a document without "%s"', (key) => {
    const error = refusal(without(gameDocument(), key));
    expect(error.key).toBe(key);
    expect(error.message).toContain(`"${key}"`);
    expect(error.message).toContain('missing');
  });

  it.each(mistyped)('refuses "%s" holding %j', (key, value) => {
    const error = refusal({ ...gameDocument(), [key]: value });
    expect(error.key).toBe(key);
    expect(error.message).toMatch(/must be (a|an) /);
  });

  it('names what the key should hold', () => {
    // 1.5 is a number, so a check of the type alone would let it through; the count of cards owed
    // has to be whole.
    expect(refusal({ ...gameDocument(), cardsToPick: 1.5 }).message).toBe(
      'Cannot read the game document: "cardsToPick" must be an integer, but it holds the fraction 1.5.',
    );
    expect(refusal({ ...gameDocument(), players: [BOB.id, 4] }).expected).toBe('an array of texts');
  });

  it('refuses an empty deck: a game needs its table card', () => {
    // An empty list has the right type, so this refusal rests on the content: the last entry of
    // the deck is the table card, and there would be none.
    expect(refusal({ ...gameDocument(), deck: [] }).key).toBe('deck');
  });

  it.each<[string, Value | undefined, Value]>([
    ['missing', undefined, null],
    ['null', null, null],
    ['empty', '', ''],
    ['a number', 42, 42],
  ])('takes a picture address that is %s as it is', (_label, stored, read) => {
    const data = gameDocument();
    if (stored === undefined) delete data.currentPlayerUrl;
    else data.currentPlayerUrl = stored;
    const game = GameSave.fromMap(data);
    expect(game.currentPlayerUrl).toEqual(read);
    // The value must also come back out through map, because map is what a whole-record update
    // stores.
    expect(game.map.currentPlayerUrl).toEqual(read);
  });

  it('ignores keys it does not know', () => {
    expect(GameSave.fromMap({ ...gameDocument(), extra: 'x' }).map).toEqual(gameDocument());
  });

  it('gives no document reference while the stored id is still empty', () => {
    const game = GameSave.fromMap({ ...gameDocument(), id: '' });
    expect(game.gameSaveDoc).toBeUndefined();
    // The call itself does not throw. The failure is only visible in lastWrite.
    game.updateData();
    // The expectation is returned because the test function is not async; otherwise the test would
    // end before the rejection was checked.
    return expect(game.lastWrite).rejects.toMatchObject({ code: 'not-found' });
  });

  it('has no document to write when it was read without a reference', () => {
    // A record without a reference fails with "unavailable", a different code from the "not-found"
    // of the empty id above, so callers can tell the two apart.
    const game = position();
    game.updateData();
    return expect(game.lastWrite).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('writes to the reference it was read with', async () => {
    const data = gameDocument();
    store.seed('gamesaves/game-1', data);
    const game = GameSave.fromMap(data, store.doc('gamesaves/game-1'));
    // Resigning is used as an ordinary move that stores the record, to show that the write lands
    // in the document the reference points to.
    await game.resign();
    await game.lastWrite;
    expect(store.data('gamesaves/game-1')).toMatchObject({ gameOver: true });
  });
});

describe('cardOnTable', () => {
  it('is the last card of the deck whatever the market holds', () => {
    const game = position({ table: 'STAR-5', market: ['WHOT-20', 'CIRCLE-1'] });
    expect(game.cardOnTable.toString()).toBe('STAR-5');
    expect(game.cardOnTable.imgPath).toBe('assets/images/cards/star5.png');
  });
});

describe('updateData', () => {
  it('stamps the record and updates all 25 keys of its document', async () => {
    const data = gameDocument();
    store.seed('gamesaves/game-1', data);
    const game = GameSave.fromMap(data, GAME_REF());
    // The time is taken before the call, so a stamp at or after it must come from this update.
    // Equality is allowed because both can fall in the same millisecond.
    const before = Date.now();
    game.updateData();
    await game.lastWrite;
    const write = store.writes.at(-1);
    expect(write?.op).toBe('update');
    expect(Object.keys(write?.data ?? {})).toEqual([...GAME_SAVE_KEYS]);
    const stamp = write?.data?.lastUpdated as Timestamp;
    expect(stamp.toMillis()).toBeGreaterThanOrEqual(before);
    // The record keeps the same stamp it sent, so it stays in step with the stored document.
    expect(game.lastUpdated).toStrictEqual(stamp);
  });

  it('keeps a refused write from escaping, while lastWrite reports it', async () => {
    // Nothing is seeded in the store here, so there is no document to update and the write is
    // refused. updateData must return normally all the same, and the caller learns of the refusal
    // from lastWrite.
    const game = GameSave.fromMap(gameDocument(), GAME_REF());
    game.updateData();
    await expect(game.lastWrite).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('_switchTurns', () => {
  it('swaps names, ids, pictures and hands, and leaves the lines alone', () => {
    const game = position();
    // The list object itself is kept, because toBe below requires this very list to move to the
    // waiting side, not a copy of it.
    const adaHand = game.currentPlayerHand;
    // The lines are noted before the swap and must stay in their places. Whoever switches the turn
    // therefore has to set the status and info lines for the new roles as well.
    const lines = [game.currentPlayerStatus, game.currentPlayerInfo, game.waitingPlayerInfo];
    game._switchTurns();
    expect([game.currentPlayer, game.currentPlayerID, game.currentPlayerUrl]).toEqual([
      BOB.name,
      BOB.id,
      BOB.url,
    ]);
    expect([game.waitingPlayer, game.waitingPlayerID, game.waitingPlayerUrl]).toEqual([
      ADA.name,
      ADA.id,
      ADA.url,
    ]);
    expect(game.waitingPlayerHand).toBe(adaHand);
    expect(game.waitingPlayerCards).toEqual(['CIRCLE-3', 'STAR-4', 'SQUARE-10']);
    expect(game.currentPlayerCards).toEqual(['TRIANGLE-7', 'CROSSES-13', 'STAR-2']);
    expect([game.currentPlayerStatus, game.currentPlayerInfo, game.waitingPlayerInfo]).toEqual(
      lines,
    );
  });
});

describe('pick lines', () => {
  // Ada is the player to move, so the debt is hers: the first text speaks to her and the second
  // tells bob what he is waiting for.
  it.each([
    [1, false, 'You have to pick 1 card', 'Waiting for ada to pick 1 card...'],
    [1, true, 'You have to defend or pick 1 card', 'Waiting for ada to defend or pick 1 card...'],
    [3, false, 'You have to pick 3 cards', 'Waiting for ada to pick 3 cards...'],
    [2, true, 'You have to defend or pick 2 cards', 'Waiting for ada to defend or pick 2 cards...'],
    [0, false, 'Your turn', 'Waiting for ada to play...'],
    [0, true, 'Your turn', 'Waiting for ada to play...'],
  ])('owing %i with defence %s', (cardsToPick, defenseEnabled, current, waiting) => {
    const game = position({ cardsToPick, defenseEnabled });
    expect([game.cPPickInfo, game.wPPickInfo]).toEqual([current, waiting]);
  });
});

describe('last-card warning on reading', () => {
  // Here the warning becomes part of the record's own currentPlayerInfo when it is read, while the
  // source document keeps the stored text. Three cards in bob's hand or a finished game leave the
  // line alone.
  it.each([
    [
      ['STAR-2', 'CIRCLE-4'],
      false,
      'Your turn',
      'Your turn \n SEMI-LAST CARD! bob has just 2 cards left',
    ],
    [['STAR-2'], false, 'Your turn', 'Your turn \n LAST CARD! bob has just 1 card left'],
    [[], false, 'Your turn', 'Your turn \n LAST CARD! bob has just 1 card left'],
    [['STAR-2', 'CIRCLE-4', 'SQUARE-5'], false, 'Your turn', 'Your turn'],
    [['STAR-2'], true, 'You lost', 'You lost'],
    [['STAR-2'], false, 'Your turn \n LAST CARD! bob', 'Your turn \n LAST CARD! bob'],
    [['STAR-2'], false, 'SEMI-LAST CARD', 'SEMI-LAST CARD'],
  ])('bob holding %j, game over %s: %j reads %j', (waiting, gameOver, stored, read) => {
    const data = gameDocument({ waiting, gameOver, currentPlayerInfo: stored });
    const game = GameSave.fromMap(data);
    expect(game.currentPlayerInfo).toBe(read);
    expect(data.currentPlayerInfo).toBe(stored);
    // Reading the record's own map again adds nothing more.
    expect(GameSave.fromMap(game.map).currentPlayerInfo).toBe(read);
  });
});

describe('changes outside a move', () => {
  // Seeding leaves no entry in store.writes, so the exact lists of writes compared below contain
  // only what the tested methods sent.
  const stored = () => {
    const data = gameDocument();
    store.seed('gamesaves/game-1', data);
    return GameSave.fromMap(data, GAME_REF());
  };

  it.each([
    [BOB.id, 'waitingPlayer'],
    [ADA.id, 'currentPlayer'],
  ])('changePlayersName of %s updates only "%s"', async (id, key) => {
    const game = stored();
    game.changePlayersName(id, 'robert');
    await game.lastWrite;
    // The cast only satisfies the type checker; at run time key may also be "currentPlayer".
    expect(game[key as 'waitingPlayer']).toBe('robert');
    expect(store.writes).toEqual([
      { op: 'update', path: 'gamesaves/game-1', data: { [key]: 'robert' } },
    ]);
    const doc = store.data('gamesaves/game-1');
    // A new name is not a move: the time stamp stays, and so do lines already written. After ada
    // is renamed, bob's status still says "New game with ada".
    expect(doc?.lastUpdated).toStrictEqual(STAMP);
    expect(doc?.waitingPlayerStatus).toBe('New game with ada');
  });

  // The id decides the key: ada is the player to move, so her picture belongs to currentPlayerUrl,
  // and bob's to waitingPlayerUrl.
  it.each([
    [ADA.id, 'currentPlayerUrl', ''],
    [BOB.id, 'waitingPlayerUrl', 'https://pictures.test/new.jpg'],
  ])('changePlayersImageUrl of %s updates only "%s"', async (id, key, url) => {
    const game = stored();
    game.changePlayersImageUrl(id, url);
    await game.lastWrite;
    expect(store.writes).toEqual([
      { op: 'update', path: 'gamesaves/game-1', data: { [key]: url } },
    ]);
  });

  it('does not undo a move stored meanwhile', async () => {
    const old = stored();
    // The store moves on while old still holds the earlier state. Because the rename sends a
    // single key, bob's newer status survives; an update of all keys would put the old line back.
    const newer = { ...gameDocument(), currentPlayerStatus: 'bob played CIRCLE-4' };
    store.seed('gamesaves/game-1', newer);
    old.changePlayersName(ADA.id, 'ada2');
    await old.lastWrite;
    expect(store.data('gamesaves/game-1')).toEqual({ ...newer, currentPlayer: 'ada2' });
  });

  it('clearing as one player stores the other alone, clearing as both deletes', async () => {
    const game = stored();
    // The list starts with both ids. Removing bob leaves ada and is stored as an update; removing
    // ada then leaves nobody, and the document is deleted instead of being kept with an empty
    // list.
    game.removeUserFromPlayersArray(BOB.id);
    await game.lastWrite;
    expect(store.data('gamesaves/game-1')?.players).toEqual([ADA.id]);
    // The second player works on a record read afresh from the store, so its list already lacks
    // bob.
    const later = GameSave.fromMap(store.data('gamesaves/game-1') as DocumentData, GAME_REF());
    later.removeUserFromPlayersArray(ADA.id);
    await later.lastWrite;
    expect(store.data('gamesaves/game-1')).toBeUndefined();
    expect(store.writes.map((w) => [w.op, w.data])).toEqual([
      ['update', { players: [ADA.id] }],
      ['delete', undefined],
    ]);
  });

  it('removes only the first entry and stores the list even when the id is not in it', async () => {
    const game = stored();
    // With a repeated id only the first match goes: x, y, x becomes y, x. "zed" matches nothing,
    // so no entry is lost and the unchanged list is written again.
    game.players = ['x', 'y', 'x'];
    game.removeUserFromPlayersArray('x');
    await game.lastWrite;
    game.removeUserFromPlayersArray('zed');
    await game.lastWrite;
    expect(store.writes.map((w) => w.data)).toEqual([
      { players: ['y', 'x'] },
      { players: ['y', 'x'] },
    ]);
  });
});
