/** The six shapes of the Whot deck, in capitals as cards and suit requests name them. */
export const SUITS = ['CIRCLE', 'TRIANGLE', 'CROSSES', 'SQUARE', 'STAR', 'WHOT'] as const;
export type Suit = (typeof SUITS)[number];

/** The suits a wild card may request, in the order the suit dialog offers them. */
export const REQUESTABLE_SUITS = ['TRIANGLE', 'CIRCLE', 'SQUARE', 'CROSSES', 'STAR'] as const;
export type RequestableSuit = (typeof REQUESTABLE_SUITS)[number];

/** The value of the wild card, Whot. */
export const WHOT_VALUE = '20';

/**
 * The text of a card its reader may not see (the opponent's hand, the market): a card back.
 * Its suit and value belong to no card of the deck, so no rule accepts it on the table.
 */
export const HIDDEN_CARD = 'BACK-0';
const HIDDEN_SUIT = 'BACK';
const BACK_PICTURE = 'assets/images/cards/back.png';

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
const WHOT_PICTURE = `${PICTURE_FOLDER}whot20.png`;

/** Picture of every card text the deck holds, looked up for every card read. */
const PICTURE_OF_TEXT = new Map<string, string>(
  PICTURE_SUIT_ORDER.flatMap((suit) =>
    SUIT_VALUES[suit].map(
      (v) => [`${suit}-${v}`, `${PICTURE_FOLDER}${suit.toLowerCase()}${v}.png`] as const,
    ),
  ),
);

/**
 * One playing card. Suit and value are texts and are compared as texts: "10" and "1" are
 * different numbers. Stored documents hold a card as its text form, suit "-" value.
 */
export class Card {
  readonly suit: string;
  readonly value: string;
  // A card never changes, so its text form and picture are worked out once, when first asked
  // for: the server and the bot rebuild thousands of cards and never show one.
  #text: string | undefined;
  #imgPath: string | undefined;

  constructor(suit: string, value: string) {
    this.suit = suit;
    this.value = value;
  }

  /** Reads the text form; pieces after the second "-" are ignored, a missing value is "". */
  static fromString(text: string): Card {
    const first = text.indexOf('-');
    if (first < 0) return new Card(text, '');
    const second = text.indexOf('-', first + 1);
    if (second >= 0) return new Card(text.slice(0, first), text.slice(first + 1, second));
    const card = new Card(text.slice(0, first), text.slice(first + 1));
    card.#text = text;
    return card;
  }

  /** A card back: a card whose face its reader may not see. */
  get isHidden(): boolean {
    return this.suit === HIDDEN_SUIT;
  }

  /** Picture asset of the card; empty for a suit the deck does not have. */
  get imgPath(): string {
    if (this.#imgPath === undefined) this._setImagePath(this.suit, this.value);
    return this.#imgPath as string;
  }

  toString(): string {
    return (this.#text ??= `${this.suit}-${this.value}`);
  }

  _setImagePath(suit: string, value: string): void {
    if (suit === HIDDEN_SUIT) {
      this.#imgPath = BACK_PICTURE;
      return;
    }
    if (suit === 'WHOT') {
      this.#imgPath = WHOT_PICTURE;
      return;
    }
    const known = PICTURE_OF_TEXT.get(`${suit}-${value}`);
    if (known !== undefined) {
      this.#imgPath = known;
      return;
    }
    this.#imgPath = '';
    for (const name of PICTURE_SUIT_ORDER) {
      // A value the suit does not hold shows the suit's last picture.
      const values = SUIT_VALUES[name];
      if (suit === name) this.#imgPath = PICTURE_OF_TEXT.get(`${name}-${values.at(-1)}`) ?? '';
    }
  }
}
