import { cardBody, CARD_HEIGHT, CARD_WIDTH } from './cards.mjs';

const ORANGE = '#f57c00';
const ORANGE_LIGHT = '#ffa726';

/** Three cards fanned out, the wild card in front, drawn in a 512 x 512 box. */
function cardFan() {
  const cards = [
    ['star', 8, -24],
    ['circle', 1, -8],
    ['whot', 20, 10],
  ];
  const scale = 0.95;
  return cards
    .map(([suit, value, angle]) => {
      // Each card turns around a point below its foot, as a hand holds a fan.
      const x = 256 - (CARD_WIDTH * scale) / 2 - 22;
      const y = 256 - (CARD_HEIGHT * scale) / 2 + 4;
      return (
        `<g transform="rotate(${angle} 256 560) translate(${x} ${y}) scale(${scale})">` +
        `<rect x="4" y="8" width="${CARD_WIDTH - 4}" height="${CARD_HEIGHT - 4}" rx="20" fill="#000" fill-opacity="0.22"/>` +
        `${cardBody(suit, value)}</g>`
      );
    })
    .join('');
}

const gradient =
  `<defs><radialGradient id="bg" cx="0.35" cy="0.3" r="0.9">` +
  `<stop offset="0" stop-color="${ORANGE_LIGHT}"/><stop offset="1" stop-color="${ORANGE}"/>` +
  `</radialGradient></defs>`;

/** The launcher icon: a rounded orange tile holding the fan. */
export function iconSvg(size) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">` +
    `${gradient}<rect width="512" height="512" rx="96" fill="url(#bg)"/>` +
    `<g transform="translate(256 256) scale(0.78) translate(-256 -256)">${cardFan()}</g></svg>`
  );
}

/** Maskable: orange to every edge, the fan inside the central safe circle (80 % across). */
export function maskableIconSvg(size) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">` +
    `${gradient}<rect width="512" height="512" fill="url(#bg)"/>` +
    `<g transform="translate(256 256) scale(0.62) translate(-256 -256)">${cardFan()}</g></svg>`
  );
}
