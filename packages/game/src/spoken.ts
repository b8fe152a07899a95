// Cards and lines as people say them: "2 of Crosses", "Whot 20". The stored lines keep the
// cards' text forms ("CROSSES-2"); screens and screen readers show and say these instead.

const SUIT_WORDS: Readonly<Record<string, string>> = {
  CIRCLE: 'Circles',
  TRIANGLE: 'Triangles',
  CROSSES: 'Crosses',
  SQUARE: 'Squares',
  STAR: 'Stars',
};

export const CARD_BACK_WORDS = 'Card back';

/** A suit as people name it ("Crosses"); a text that is no suit stays as it is. */
export function suitWords(suit: string): string {
  return SUIT_WORDS[suit] ?? suit;
}

/** One card's text form as people say it; a text that is no card stays as it is. */
export function spokenCard(text: string): string {
  const match = CARD_TEXT.exec(text);
  if (!match) return text === 'BACK-0' ? CARD_BACK_WORDS : text;
  const [, suit = '', value = ''] = match;
  return suit === 'WHOT' ? `Whot ${value}` : `${value} of ${suitWords(suit)}`;
}

const CARD_TEXT = /^(CIRCLE|TRIANGLE|CROSSES|SQUARE|STAR|WHOT)-(\d+)$/;
/** A card's text form, or a requested suit, inside a line. */
const IN_LINE =
  /\b(?:CIRCLE|TRIANGLE|CROSSES|SQUARE|STAR|WHOT)-\d+\b|(?<=\brequest(?:s|ed) )[A-Z]+\b/g;

/** The pieces of a line: plain text, cards and requested suits, in order. */
export type LinePiece =
  | { kind: 'text'; text: string }
  | { kind: 'card'; text: string; suit: string; value: string }
  | { kind: 'suit'; text: string; suit: string };

export function linePieces(line: string): LinePiece[] {
  const pieces: LinePiece[] = [];
  let at = 0;
  for (const match of line.matchAll(IN_LINE)) {
    const found = match[0];
    const start = match.index;
    const dash = found.indexOf('-');
    if (dash < 0 && !(found in SUIT_WORDS)) continue;
    if (start > at) pieces.push({ kind: 'text', text: line.slice(at, start) });
    pieces.push(
      dash < 0
        ? { kind: 'suit', text: found, suit: found }
        : { kind: 'card', text: found, suit: found.slice(0, dash), value: found.slice(dash + 1) },
    );
    at = start + found.length;
  }
  if (at < line.length) pieces.push({ kind: 'text', text: line.slice(at) });
  return pieces;
}

/** A stored line as people say it: "You played 2 of Crosses and requested Squares". */
export function spokenLine(line: string): string {
  return linePieces(line)
    .map((piece) =>
      piece.kind === 'text'
        ? piece.text
        : piece.kind === 'card'
          ? spokenCard(piece.text)
          : suitWords(piece.suit),
    )
    .join('');
}
