/*
 * Checks how stored card texts and game lines are worded for people: spokenCard handles one card,
 * spokenLine a whole line, and linePieces cuts a line into typed pieces.
 */
import { describe, expect, it } from 'vitest';
import { linePieces, spokenCard, spokenLine } from '../src';

describe('cards and lines as people say them', () => {
  // A text with an unknown suit, such as PLUM-3, comes back unchanged.
  it.each([
    ['CROSSES-2', '2 of Crosses'],
    ['CIRCLE-14', '14 of Circles'],
    ['WHOT-20', 'Whot 20'],
    ['BACK-0', 'Card back'],
    ['PLUM-3', 'PLUM-3'],
  ])('%s is %s', (text, said) => {
    expect(spokenCard(text)).toBe(said);
  });

  it.each([
    ['Ada played CROSSES-2', 'Ada played 2 of Crosses'],
    ['You played STAR-1, STAR-7', 'You played 1 of Stars, 7 of Stars'],
    ['You played WHOT-20 and requested SQUARE', 'You played Whot 20 and requested Squares'],
    ['Bob played WHOT-20 and requests CIRCLE', 'Bob played Whot 20 and requests Circles'],
    // A name that looks like a card is a name.
    ['STAR-1x went to the market', 'STAR-1x went to the market'],
    ['New game with Ada', 'New game with Ada'],
  ])('%s', (line, said) => {
    expect(spokenLine(line)).toBe(said);
  });

  it('cuts a line into text, cards and suits, which join back into the line', () => {
    const line = 'Ada played CIRCLE-2, WHOT-20 and requests STAR';
    const pieces = linePieces(line);
    // What stands between cards is a text piece too, so the line gives 'Ada played ', 'CIRCLE-2',
    // ', ', 'WHOT-20', ' and requests ' and 'STAR'.
    expect(pieces.map((piece) => piece.kind)).toEqual([
      'text',
      'card',
      'text',
      'card',
      'text',
      'suit',
    ]);
    expect(pieces.map((piece) => piece.text).join('')).toBe(line);
  });
});
