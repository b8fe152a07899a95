/*
 * Pins down how a card is read from text, written back and matched to its picture, and what a new
 * deck contains. The text form matters because saved games hold their cards as strings, so the
 * deck is also checked through it. The card back goes through the same parser and must stay
 * distinguishable from the deck's cards.
 */
import { describe, expect, it } from 'vitest';
import { Card, HIDDEN_CARD, newDeck, SUIT_VALUES } from '../src';

describe('Card', () => {
  it('reads and writes its text form', () => {
    const card = Card.fromString('CIRCLE-14');
    expect([card.suit, card.value, card.imgPath]).toEqual([
      'CIRCLE',
      '14',
      'assets/images/cards/circle14.png',
    ]);
    expect(card.toString()).toBe('CIRCLE-14');
    expect(String(new Card('WHOT', '20'))).toBe('WHOT-20');
  });

  it('ignores pieces after the second hyphen and reads a missing value as empty', () => {
    expect(Card.fromString('STAR-5-extra').toString()).toBe('STAR-5');
    expect(Card.fromString('STAR').value).toBe('');
  });

  // A value its suit does not have still gets a picture of that suit: SQUARE-4 shows square14 and
  // STAR-13 shows star8. An unknown suit gives an empty path, and so does a lower-case one, since
  // suits are matched with their case.
  it.each([
    ['WHOT-20', 'assets/images/cards/whot20.png'],
    ['WHOT-3', 'assets/images/cards/whot20.png'],
    ['SQUARE-4', 'assets/images/cards/square14.png'],
    ['STAR-13', 'assets/images/cards/star8.png'],
    ['CIRCLE-6', 'assets/images/cards/circle14.png'],
    ['TRIANGLE-9', 'assets/images/cards/triangle14.png'],
    ['CROSSES-4', 'assets/images/cards/crosses14.png'],
    ['HEART-3', ''],
    ['circle-3', ''],
  ])('%s shows %s', (text, path) => {
    expect(Card.fromString(text).imgPath).toBe(path);
  });

  it('gives every card of the deck the picture named after its suit and value', () => {
    const paths = new Set(newDeck().map((c) => c.imgPath));
    // The five wild cards share one picture, so 54 cards give 49 + 1 = 50 paths.
    expect(paths.size).toBe(50);
    for (const card of newDeck()) {
      expect(card.imgPath).toBe(`assets/images/cards/${card.suit.toLowerCase()}${card.value}.png`);
    }
  });

  it('compares values as text', () => {
    const ten = Card.fromString('CIRCLE-10');
    const one = Card.fromString('CIRCLE-1');
    // As text, 10 and 1 are simply different; nothing here depends on numeric order.
    expect(ten.suit === one.suit && ten.value !== one.value).toBe(true);
  });
});

describe('newDeck', () => {
  it('holds the 54 cards in their fixed order', () => {
    const deck = newDeck().map(String);
    expect(deck).toHaveLength(54);
    expect(deck[0]).toBe('CIRCLE-1');
    expect(deck[53]).toBe('WHOT-20');
    const expected = [
      ...SUIT_VALUES.CIRCLE.map((v) => `CIRCLE-${v}`),
      ...SUIT_VALUES.TRIANGLE.map((v) => `TRIANGLE-${v}`),
      ...SUIT_VALUES.CROSSES.map((v) => `CROSSES-${v}`),
      ...SUIT_VALUES.SQUARE.map((v) => `SQUARE-${v}`),
      ...SUIT_VALUES.STAR.map((v) => `STAR-${v}`),
      ...Array<string>(5).fill('WHOT-20'),
    ];
    expect(deck).toEqual(expected);
  });

  // The counts add up to the whole deck: 12 + 12 + 9 + 9 + 7 + 5 = 54.
  it.each([
    ['CIRCLE', 12],
    ['TRIANGLE', 12],
    ['CROSSES', 9],
    ['SQUARE', 9],
    ['STAR', 7],
    ['WHOT', 5],
  ])('holds %s %i times, with no 6 or 9', (suit, count) => {
    const cards = newDeck().filter((c) => c.suit === suit);
    expect(cards).toHaveLength(count);
    expect(cards.some((c) => c.value === '6' || c.value === '9')).toBe(false);
  });

  it('makes distinct objects for the five wild cards', () => {
    const wild = newDeck().filter((c) => c.value === '20');
    // A Set tells objects apart by identity, so equal text does not merge them and a size of 5
    // proves five separate objects.
    expect(new Set(wild).size).toBe(5);
  });
});

describe('the card back', () => {
  it('reads as a hidden card with the back picture, never as a card of the deck', () => {
    const back = Card.fromString(HIDDEN_CARD);
    expect(back.isHidden).toBe(true);
    expect(back.imgPath).toBe('assets/images/cards/back.png');
    // Sharing even a suit or a value with a real card would let the back pass a match, so both are
    // ruled out.
    expect(
      newDeck().some((c) => c.isHidden || c.suit === back.suit || c.value === back.value),
    ).toBe(false);
  });
});
