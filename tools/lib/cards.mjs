import { strokeText } from './glyphs.mjs';
import { SUITS, suitShape } from './shapes.mjs';

export const CARD_WIDTH = 250;
export const CARD_HEIGHT = 350;
export const INK = '#8a1c2b';

/** Every distinct card of the deck, by suit, in deck order. */
export const DECK = {
  circle: [1, 2, 3, 4, 5, 7, 8, 10, 11, 12, 13, 14],
  triangle: [1, 2, 3, 4, 5, 7, 8, 10, 11, 12, 13, 14],
  crosses: [1, 2, 3, 5, 7, 10, 11, 13, 14],
  square: [1, 2, 3, 5, 7, 10, 11, 13, 14],
  star: [1, 2, 3, 4, 5, 7, 8],
  whot: [20],
};

function cardFace(inner) {
  const w = CARD_WIDTH;
  const h = CARD_HEIGHT;
  return (
    `<rect x="2" y="2" width="${w - 4}" height="${h - 4}" rx="20" fill="#ffffff" stroke="#cfc6bd" stroke-width="3"/>` +
    `<rect x="11" y="11" width="${w - 22}" height="${h - 22}" rx="13" fill="none" stroke="${INK}" stroke-opacity="0.22" stroke-width="2"/>` +
    inner
  );
}

/** Number over a small shape, in the top-left corner and turned in the bottom-right one. */
function corners(label, mark) {
  const corner =
    strokeText(label, { cx: 40, top: 24, height: 34, color: INK, weight: 2.7 }) + mark(40, 82, 26);
  return corner + `<g transform="rotate(180 ${CARD_WIDTH / 2} ${CARD_HEIGHT / 2})">${corner}</g>`;
}

function suitCard(suit, value) {
  const label = String(value);
  const body =
    corners(label, (cx, cy, s) => suitShape(suit, cx, cy, s, INK)) +
    suitShape(suit, 125, 146, 112, INK) +
    strokeText(label, { cx: 125, top: 224, height: 54, color: INK, weight: 2.5 });
  return cardFace(body);
}

function whotCard() {
  // The wild card: the word itself, its number, and the five shapes it may stand for.
  const row = SUITS.map((suit, i) => suitShape(suit, 61 + i * 32, 102, 24, INK)).join('');
  const body =
    corners('20', () => '') +
    row +
    strokeText('WHOT', { cx: 125, top: 140, height: 44, color: INK, weight: 2.8 }) +
    strokeText('20', { cx: 125, top: 218, height: 52, color: INK, weight: 2.5 });
  return cardFace(body);
}

/** SVG markup of a card without the outer <svg>, for use inside other pictures. */
export function cardBody(suit, value) {
  return suit === 'whot' ? whotCard() : suitCard(suit, value);
}

export function cardSvg(suit, value) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${CARD_HEIGHT}" ` +
    `viewBox="0 0 ${CARD_WIDTH} ${CARD_HEIGHT}">${cardBody(suit, value)}</svg>`
  );
}

/** [file name, suit, value] for the 50 card pictures. */
export function cardFiles() {
  return Object.entries(DECK).flatMap(([suit, values]) =>
    values.map((value) => [`${suit}${value}.svg`, suit, value]),
  );
}

/**
 * The back every hidden card shows: burgundy inside the white rim of the faces, a lattice of
 * small shapes, and "WHOT" in a white oval, so a face-down card is plainly not a face.
 */
export function cardBackSvg() {
  const w = CARD_WIDTH;
  const h = CARD_HEIGHT;
  const tile = 36;
  const pattern =
    `<pattern id="lattice" width="${tile}" height="${tile}" patternUnits="userSpaceOnUse" x="19" y="13">` +
    suitShape('crosses', tile / 2, tile / 2, 13, '#ffffff') +
    `<g opacity="0.55">${suitShape('circle', 0, 0, 8, '#ffffff')}${suitShape('circle', tile, 0, 8, '#ffffff')}` +
    `${suitShape('circle', 0, tile, 8, '#ffffff')}${suitShape('circle', tile, tile, 8, '#ffffff')}</g>` +
    `</pattern>`;
  const body =
    `<defs>${pattern}</defs>` +
    `<rect x="2" y="2" width="${w - 4}" height="${h - 4}" rx="20" fill="#ffffff" stroke="#cfc6bd" stroke-width="3"/>` +
    `<rect x="13" y="13" width="${w - 26}" height="${h - 26}" rx="12" fill="${INK}"/>` +
    `<rect x="13" y="13" width="${w - 26}" height="${h - 26}" rx="12" fill="url(#lattice)" opacity="0.28"/>` +
    `<rect x="21" y="21" width="${w - 42}" height="${h - 42}" rx="8" fill="none" stroke="#ffffff" stroke-opacity="0.8" stroke-width="3"/>` +
    `<ellipse cx="${w / 2}" cy="${h / 2}" rx="84" ry="46" fill="#ffffff"/>` +
    `<ellipse cx="${w / 2}" cy="${h / 2}" rx="76" ry="38" fill="none" stroke="${INK}" stroke-width="3"/>` +
    strokeText('WHOT', { cx: w / 2, top: h / 2 - 17, height: 34, color: INK, weight: 2.8 });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" ` +
    `viewBox="0 0 ${w} ${h}">${body}</svg>`
  );
}
