/** The five suit shapes as filled SVG, each fitting a box of `size` centred on (cx, cy). */
export const SUITS = ['circle', 'triangle', 'crosses', 'square', 'star'];

export function suitShape(suit, cx, cy, size, color) {
  const r = size / 2;
  switch (suit) {
    case 'circle':
      return `<circle cx="${cx}" cy="${cy}" r="${r * 0.92}" fill="${color}"/>`;
    case 'square': {
      const s = r * 0.84;
      return `<rect x="${cx - s}" y="${cy - s}" width="${2 * s}" height="${2 * s}" rx="${s * 0.08}" fill="${color}"/>`;
    }
    case 'triangle': {
      // Equilateral, centred on its box rather than on its centroid so it sits level.
      const h = size * 0.9;
      // An equilateral triangle of height h has sides of 2h / √3, so this is half of its base.
      const half = h / Math.sqrt(3);
      const top = cy - h / 2;
      const pts = [
        [cx, top],
        [cx + half, top + h],
        [cx - half, top + h],
      ];
      return `<polygon points="${pts.map((p) => p.map((v) => v.toFixed(2)).join(',')).join(' ')}" fill="${color}" stroke="${color}" stroke-width="${size * 0.05}" stroke-linejoin="round"/>`;
    }
    case 'crosses': {
      const arm = r * 0.95;
      const t = r * 0.34;
      // One closed outline of twelve corners, clockwise from the top left of the upper arm; `arm`
      // is the reach from the centre and `t` half the thickness of a bar.
      const d =
        `M${cx - t} ${cy - arm}H${cx + t}V${cy - t}H${cx + arm}V${cy + t}H${cx + t}` +
        `V${cy + arm}H${cx - t}V${cy + t}H${cx - arm}V${cy - t}H${cx - t}Z`;
      return `<path d="${d}" fill="${color}"/>`;
    }
    case 'star': {
      const outer = r;
      const inner = r * 0.43;
      const pts = [];
      for (let i = 0; i < 10; i++) {
        // Points lie 36 degrees apart, starting straight up because y grows downwards; even ones
        // are tips and odd ones notches. The shift of 0.06 r evens out the height, since the tips
        // reach r above the centre but only about 0.81 r below it.
        const a = -Math.PI / 2 + (i * Math.PI) / 5;
        const rr = i % 2 === 0 ? outer : inner;
        pts.push(
          `${(cx + rr * Math.cos(a)).toFixed(2)},${(cy + 0.06 * r + rr * Math.sin(a)).toFixed(2)}`,
        );
      }
      return `<polygon points="${pts.join(' ')}" fill="${color}" stroke="${color}" stroke-width="${size * 0.03}" stroke-linejoin="round"/>`;
    }
    default:
      // `whot` ends up here as well, so callers must draw the wild card without asking for its
      // shape.
      throw new Error(`Unknown suit ${suit}`);
  }
}
