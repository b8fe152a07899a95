/*
 * Checks how a stored game document is read and what is worked out from it for the players.
 * Reading either returns a game with lists of its own or throws a RecordFormatError that names the
 * offending key. The later groups build a game in a chosen position and derive the table card, the
 * pick lines, the last-card warning and one player's side of the table from it. No store takes
 * part, and each test changes only documents it has just built.
 */
import { type DocumentData, type Value } from '@pelunka/store';
import { describe, expect, it } from 'vitest';
import {
  currentPlayerInfoShown,
  GAME_SAVE_KEYS,
  parseGameSaveDocument,
  RecordFormatError,
  sideOf,
  tableCardOf,
} from '../src';
import { currentPickInfo, waitingPickInfo } from '../src/core/draft';
import { ADA, BOB, gameDocument, position, STAMP } from './support/positions';

function without(data: DocumentData, key: string): DocumentData {
  // A shallow copy is enough, because only a top-level key is removed and the caller's document
  // keeps it.
  const copy = { ...data };
  delete copy[key];
  return copy;
}

function refusal(data: DocumentData): RecordFormatError {
  try {
    parseGameSaveDocument(data);
  } catch (error) {
    // Only a format error counts as a refusal. Another error is thrown again with its own message,
    // and a document that is read after all reaches the throw at the end, so a missing refusal
    // cannot pass unnoticed.
    if (error instanceof RecordFormatError) return error;
    throw error;
  }
  throw new Error('the document was read');
}

describe('parseGameSaveDocument', () => {
  it('reads all 25 keys in their order', () => {
    const data = gameDocument();
    const game = parseGameSaveDocument(data);
    // The order needs its own check, since toEqual on objects ignores the order of keys.
    expect(Object.keys(game)).toEqual([...GAME_SAVE_KEYS]);
    expect(game).toEqual(data);
  });

  it('does not share its lists with the document it was read from', () => {
    const data = gameDocument();
    const game = parseGameSaveDocument(data);
    (data.players as string[]).push('y');
    (data.deck as string[]).pop();
    expect(game.players).toEqual([BOB.id, ADA.id]);
    // The comparison uses a second gameDocument(), because data has just been changed. This works
    // only while the helper builds new lists at each call.
    expect(game).toEqual(gameDocument());
  });

  // One wrongly typed value per key, also used by the test for missing keys. The picture addresses
  // are left out, because a missing or null currentPlayerUrl is accepted further down.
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
    expect(refusal({ ...gameDocument(), cardsToPick: 1.5 }).message).toBe(
      'Cannot read the game document: "cardsToPick" must be an integer, but it holds the fraction 1.5.',
    );
    // One bad entry spoils the whole list, and the error describes the list rather than the entry.
    expect(refusal({ ...gameDocument(), players: [BOB.id, 4] }).expected).toBe('an array of texts');
  });

  it('refuses an empty deck: a game needs its table card', () => {
    expect(refusal({ ...gameDocument(), deck: [] }).key).toBe('deck');
  });

  it.each<[string, Value | undefined, Value]>([
    ['missing', undefined, null],
    ['null', null, null],
    ['empty', '', ''],
    ['a number', 42, 42],
  ])('takes a picture address that is %s as it is', (_label, stored, read) => {
    const data = gameDocument();
    // The key is deleted rather than set to undefined, so that it is truly absent. It then reads
    // as null.
    if (stored === undefined) delete data.currentPlayerUrl;
    else data.currentPlayerUrl = stored;
    expect(parseGameSaveDocument(data).currentPlayerUrl).toEqual(read);
  });

  it('ignores keys it does not know', () => {
    expect(parseGameSaveDocument({ ...gameDocument(), extra: 'x' })).toEqual(gameDocument());
  });
});

describe('tableCardOf', () => {
  it('is the last card of the deck whatever the market holds', () => {
    // Market and table card share the deck list, and the table card comes last, so neither the
    // number nor the rank of the market cards may affect the result.
    const card = tableCardOf(position({ table: 'STAR-5', market: ['WHOT-20', 'CIRCLE-1'] }));
    expect(card.toString()).toBe('STAR-5');
    expect(card.imgPath).toBe('assets/images/cards/star5.png');
  });
});

describe('pick lines', () => {
  // Both texts depend on the debt of the player to move, here ada: 1 gives "card", 2 and 3 give
  // "cards". With a debt of 0 the defence option changes nothing.
  it.each([
    [1, false, 'You have to pick 1 card', 'Waiting for ada to pick 1 card...'],
    [1, true, 'You have to defend or pick 1 card', 'Waiting for ada to defend or pick 1 card...'],
    [3, false, 'You have to pick 3 cards', 'Waiting for ada to pick 3 cards...'],
    [2, true, 'You have to defend or pick 2 cards', 'Waiting for ada to defend or pick 2 cards...'],
    [0, false, 'Your turn', 'Waiting for ada to play...'],
    [0, true, 'Your turn', 'Waiting for ada to play...'],
  ])('owing %i with defence %s', (cardsToPick, defenseEnabled, current, waiting) => {
    const game = position({ cardsToPick, defenseEnabled });
    expect([currentPickInfo(game), waitingPickInfo(game)]).toEqual([current, waiting]);
  });
});

describe('the last-card warning as shown', () => {
  // The warning depends on the number of cards the waiting player holds: two give SEMI-LAST CARD,
  // fewer give LAST CARD, and three add nothing. A finished game gets no warning, and a stored
  // text that already contains LAST CARD comes back as it is, so the warning cannot be added
  // twice.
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
    const game = position({ waiting, gameOver, currentPlayerInfo: stored });
    expect(currentPlayerInfoShown(game)).toBe(read);
    // The warning belongs to the text shown, and the stored line must stay as it was.
    expect(game.currentPlayerInfo).toBe(stored);
  });

  it('is on the side of the player to move only', () => {
    // Bob holds the single card, so ada is warned about him while his own line says nothing of it.
    const game = position({ waiting: ['STAR-2'] });
    expect(sideOf(game, ADA.id).info).toBe('Your turn \n LAST CARD! bob has just 1 card left');
    expect(sideOf(game, BOB.id).info).toBe('Waiting for ada to play...');
  });
});

describe('sideOf', () => {
  it('gives each player their own lines and hand, and the other as the opponent', () => {
    // Bob gets three cards so that no last-card warning is added to ada's line, which can then be
    // compared as plain "Your turn".
    const game = position({ current: ['CIRCLE-3'], waiting: ['STAR-2', 'STAR-4', 'STAR-5'] });
    expect(sideOf(game, ADA.id)).toEqual({
      status: 'New game with bob',
      info: 'Your turn',
      cards: ['CIRCLE-3'],
      opponentId: BOB.id,
      opponent: BOB.name,
      opponentUrl: BOB.url,
      opponentCards: ['STAR-2', 'STAR-4', 'STAR-5'],
    });
    expect(sideOf(game, BOB.id)).toEqual({
      status: 'New game with ada',
      info: 'Waiting for ada to play...',
      cards: ['STAR-2', 'STAR-4', 'STAR-5'],
      opponentId: ADA.id,
      opponent: ADA.name,
      opponentUrl: ADA.url,
      opponentCards: ['CIRCLE-3'],
    });
  });
});
