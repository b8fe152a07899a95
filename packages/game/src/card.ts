/** The six shapes of the Whot deck, in capitals as cards and suit requests name them. */
export const SUITS = ['CIRCLE', 'TRIANGLE', 'CROSSES', 'SQUARE', 'STAR', 'WHOT'] as const;
export type Suit = (typeof SUITS)[number];

/** The suits a wild card may request, in the order the suit dialog offers them. */
export const REQUESTABLE_SUITS = ['TRIANGLE', 'CIRCLE', 'SQUARE', 'CROSSES', 'STAR'] as const;
export type RequestableSuit = (typeof REQUESTABLE_SUITS)[number];

/** The value of the wild card, Whot. */
export const WHOT_VALUE = '20';

/** Values each suit holds in the deck, in deck order; the last one doubles as picture fall-back. */
export const SUIT_VALUES: Readonly<Record<Exclude<Suit, 'WHOT'>, readonly string[]>> = {
  CIRCLE: ['1', '2', '3', '4', '5', '7', '8', '10', '11', '12', '13', '14'],
  TRIANGLE: ['1', '2', '3', '4', '5', '7', '8', '10', '11', '12', '13', '14'],
  CROSSES: ['1', '2', '3', '5', '7', '10', '11', '13', '14'],
  SQUARE: ['1', '2', '3', '5', '7', '10', '11', '13', '14'],
  STAR: ['1', '2', '3', '4', '5', '7', '8'],
};

const PICTURE_FOLDER = 'assets/images/cards/';
const PICTURE_SUIT_ORDER = ['CIRCLE', 'TRIANGLE', 'SQUARE', 'CROSSES', 'STAR'] as const;

/**
 * One playing card. Suit and value are texts and are compared as texts: "10" and "1" are
 * different numbers. Stored documents hold a card as its text form, suit "-" value.
 */
export class Card {
  suit: string;
  value: string;
  /** Picture asset of the card; empty for a suit the deck does not have. */
  imgPath: string;

  constructor(suit: string, value: string) {
    this.suit = suit;
    this.value = value;
    this.imgPath = '';
    this._setImagePath(suit, value);
  }

  /** Reads the text form; pieces after the second "-" are ignored, a missing value is "". */
  static fromString(text: string): Card {
    const pieces = text.split('-');
    return new Card(pieces[0] ?? '', pieces[1] ?? '');
  }

  toString(): string {
    return `${this.suit}-${this.value}`;
  }

  _setImagePath(suit: string, value: string): void {
    if (suit === 'WHOT') {
      this.imgPath = `${PICTURE_FOLDER}whot20.png`;
      return;
    }
    for (const known of PICTURE_SUIT_ORDER) {
      if (suit !== known) continue;
      const values = SUIT_VALUES[known];
      // A value the suit does not hold shows the suit's last picture.
      const shown = values.includes(value) ? value : (values[values.length - 1] as string);
      this.imgPath = `${PICTURE_FOLDER}${known.toLowerCase()}${shown}.png`;
      return;
    }
    this.imgPath = '';
  }
}
