/*
 * Checks how a hand of cards is laid out, which of its cards are marked playable, and how drawn
 * cards keep their identity from one hand to the next. The layout and hint tests call pure
 * functions on fixed inputs. The key tests chain calls instead: each keyed hand is the input of
 * the next call, starting from NO_KEYED_HAND, because a key has meaning only relative to the hand
 * before it.
 */
import { describe, expect, it } from 'vitest';
import {
  carryHandKeys,
  fanStep,
  handCardName,
  handLayout,
  MIN_FAN_STEP,
  NO_KEYED_HAND,
  playableHints,
  type KeyedHand,
} from '../../src/play/hand';
import { makeGame, type GameShape } from '../gameFixtures';

describe('handLayout', () => {
  // The steps fit (width - 85) / (perRow - 1), rounded down and capped at the card width of 85.
  // Eight cards in 392 px give 307 / 7 = 43; four would give 102 and so stay at 85. Ten in one row
  // would get 34, too narrow, so they split into two rows of five with 307 / 4 = 76.
  it.each([
    [1, 392, { rows: 1, perRow: 1, step: 85 }],
    [4, 392, { rows: 1, perRow: 4, step: 85 }],
    [8, 392, { rows: 1, perRow: 8, step: 43 }],
    [9, 392, { rows: 1, perRow: 9, step: 38 }],
    [10, 392, { rows: 2, perRow: 5, step: 76 }],
    [16, 392, { rows: 2, perRow: 8, step: 43 }],
    [27, 392, { rows: 3, perRow: 9, step: 38 }],
    // Too many for three rows: they scroll, still a finger's width apart.
    [31, 392, { rows: 3, perRow: 11, step: MIN_FAN_STEP }],
    [16, 250, { rows: 3, perRow: 6, step: MIN_FAN_STEP }],
  ] as const)('%i cards in %i px', (count, width, layout) => {
    expect(handLayout(count, 85, width)).toEqual(layout);
  });

  it('never leaves a card narrower than a finger, at any width', () => {
    for (const width of [240, 320, 392, 600, 1000]) {
      for (let count = 1; count <= 40; count++) {
        const { step, perRow, rows } = handLayout(count, 85, width);
        expect(step).toBeGreaterThanOrEqual(MIN_FAN_STEP);
        // Rows may have spare places but must hold the whole hand: 31 cards in 3 rows of 11 have
        // 33.
        expect(perRow * rows).toBeGreaterThanOrEqual(count);
      }
    }
  });

  it('keeps the one-row step for a hand that fits a row', () => {
    expect(fanStep(8, 85, 392)).toBe(43);
  });
});

describe('playableHints', () => {
  // An empty list means the player may act but no card fits; null means no hints are shown at all.
  // While defending, CIRCLE-3 shares the table card's suit and still doesn't count: only the equal
  // number of STAR-11 does.
  const cases: [string, GameShape, boolean, number[] | null][] = [
    [
      'suit or number matches',
      { currentHand: ['CIRCLE-3', 'STAR-11', 'SQUARE-5', 'WHOT-20'] },
      true,
      [0, 1, 3],
    ],
    ['nothing matches', { currentHand: ['SQUARE-5', 'STAR-7'] }, true, []],
    ['owing with defence off', { currentHand: ['CIRCLE-3'], cardsToPick: 2 }, true, []],
    [
      'defending',
      { currentHand: ['STAR-11', 'CIRCLE-3'], cardsToPick: 2, defenseEnabled: true },
      true,
      [0],
    ],
    ["the opponent's turn", { currentHand: ['CIRCLE-3'] }, false, null],
    ['a finished game', { currentHand: ['CIRCLE-3'], gameOver: true }, true, null],
  ];
  it.each(cases)('%s', (_what, shape, isMyTurn, playable) => {
    // The table card is CIRCLE-11.
    const hints = playableHints(makeGame(shape), isMyTurn, true);
    // Sorting makes the order of the hints irrelevant. The default sort compares as text, which is
    // fine for these one-digit indexes.
    expect(hints === null ? null : [...hints].sort()).toEqual(playable);
  });

  it('gives none with hints turned off', () => {
    expect(playableHints(makeGame({ currentHand: ['CIRCLE-3'] }), true, false)).toBeNull();
  });

  it('names a playable card so a screen reader says so', () => {
    expect(handCardName('CIRCLE-3', true)).toBe('CIRCLE-3, playable');
    expect(handCardName('STAR-7', false)).toBe('STAR-7');
  });
});

describe('carryHandKeys', () => {
  const BACK = 'BACK-0';
  const keyed = (texts: string[]) => carryHandKeys(NO_KEYED_HAND, texts, BACK);
  /** The card each key of `after` was drawn as in `before`, or "new". */
  const origins = (before: KeyedHand, after: KeyedHand) =>
    after.keys.map((key) => {
      // Keys are matched by value, so the result shows which old card each new one continues
      // without fixing what a key looks like.
      const i = before.keys.indexOf(key);
      return i === -1 ? 'new' : before.texts[i];
    });

  it.each([
    [
      'a card played from the middle leaves the others their keys',
      ['CIRCLE-3', 'STAR-7', 'SQUARE-11', 'WHOT-20'],
      ['CIRCLE-3', 'SQUARE-11', 'WHOT-20'],
      ['CIRCLE-3', 'SQUARE-11', 'WHOT-20'],
    ],
    [
      'of two equal cards, the one left keeps a key of theirs',
      ['WHOT-20', 'STAR-7', 'WHOT-20'],
      ['STAR-7', 'WHOT-20'],
      ['STAR-7', 'WHOT-20'],
    ],
    [
      'a card back from the market turns into its face under the same key',
      ['CIRCLE-3', BACK, BACK],
      ['CIRCLE-3', 'STAR-7', 'TRIANGLE-1'],
      ['CIRCLE-3', BACK, BACK],
    ],
    [
      'cards drawn from the market come with new keys',
      ['CIRCLE-3'],
      ['CIRCLE-3', 'STAR-7', BACK],
      ['CIRCLE-3', 'new', 'new'],
    ],
  ])('%s', (_, from, to, expected) => {
    const before = keyed(from);
    const after = carryHandKeys(before, to, BACK);
    expect(origins(before, after)).toEqual(expected);
    // Two cards with one key would be confused when drawn, so equal cards such as two WHOT-20 need
    // different keys too.
    expect(new Set(after.keys).size).toBe(to.length);
  });

  it('never gives a new card a key a card still holds', () => {
    let hand = keyed(['CIRCLE-3', 'STAR-7']);
    hand = carryHandKeys(hand, ['STAR-7'], BACK);
    // CIRCLE-3 left in the step before, so it comes back as a new card. A key counted from the
    // hand's length would clash here: the hand shrank to one card, and STAR-7 still holds the key
    // it got as the second.
    hand = carryHandKeys(hand, ['STAR-7', 'CIRCLE-3', 'SQUARE-1'], BACK);
    expect(new Set(hand.keys).size).toBe(3);
  });
});
