/**
 * A small mono-line alphabet drawn as stroked paths, so pictures never depend on the fonts
 * installed where the script runs. Glyphs live on a 10 x 16 grid (y down, 16 = cap height).
 */
const GLYPHS = {
  0: { w: 10, d: 'M5 0C8.2 0 10 3.3 10 8S8.2 16 5 16 0 12.7 0 8 1.8 0 5 0Z' },
  1: { w: 6, d: 'M0 3.4L4.6 0V16' },
  2: {
    w: 10,
    d: 'M0.4 4.2C0.6 1.6 2.6 0 5 0 7.6 0 9.6 1.8 9.6 4.3 9.6 6.6 8.2 8.1 5.8 10L0.4 16H10',
  },
  3: {
    w: 10,
    d: 'M0.6 2.2C1.8 0.8 3.3 0 5 0 7.6 0 9.3 1.6 9.3 3.9 9.3 6.2 7.5 7.6 4.4 7.6 7.8 7.6 9.8 9.2 9.8 11.8 9.8 14.4 7.8 16 5 16 3.1 16 1.4 15.3 0.2 13.8',
  },
  4: { w: 10.5, d: 'M7.6 16V0L0 11H10.5' },
  5: {
    w: 10,
    d: 'M9.2 0H1.6L0.9 7.1C2 6.3 3.4 5.9 5 5.9 7.9 5.9 9.8 7.8 9.8 10.9 9.8 14 7.8 16 4.8 16 3 16 1.4 15.3 0.2 14',
  },
  7: { w: 10, d: 'M0 0H10L3.6 16' },
  8: {
    w: 10,
    d: 'M5 7.4C2.6 7.4 1 6 1 3.8 1 1.5 2.7 0 5 0S9 1.5 9 3.8C9 6 7.4 7.4 5 7.4 2.2 7.4 0.2 9 0.2 11.6 0.2 14.3 2.3 16 5 16S9.8 14.3 9.8 11.6C9.8 9 7.8 7.4 5 7.4Z',
  },
  W: { w: 14, d: 'M0 0L3.3 16 7 3.5 10.7 16 14 0' },
  H: { w: 10, d: 'M0.5 0V16M9.5 0V16M0.5 8H9.5' },
  O: { w: 12, d: 'M6 0C9.6 0 12 3.4 12 8S9.6 16 6 16 0 12.6 0 8 2.4 0 6 0Z' },
  T: { w: 10, d: 'M0 0H10M5 0V16' },
};

const GAP = 3.2;

function glyphsOf(text) {
  return [...text].map((c) => {
    const g = GLYPHS[c];
    if (!g) throw new Error(`No glyph for "${c}"`);
    return g;
  });
}

/** Width of `text` in grid units. */
export function textWidth(text) {
  const glyphs = glyphsOf(text);
  return glyphs.reduce((sum, g) => sum + g.w, 0) + GAP * (glyphs.length - 1);
}

/**
 * SVG for `text` with its cap height `height` px, centred on `cx`, its top at `top`.
 * `weight` is the stroke width in grid units.
 */
export function strokeText(text, { cx, top, height, color, weight = 2.4 }) {
  const scale = height / 16;
  let x = -textWidth(text) / 2;
  const paths = glyphsOf(text).map((g) => {
    const p = `<path transform="translate(${x.toFixed(2)} 0)" d="${g.d}"/>`;
    x += g.w + GAP;
    return p;
  });
  return (
    `<g transform="translate(${cx} ${top}) scale(${scale})" fill="none" stroke="${color}" ` +
    `stroke-width="${weight}" stroke-linecap="round" stroke-linejoin="round">${paths.join('')}</g>`
  );
}
