import sharp from 'sharp';
import { fractalNoise, valueNoise } from './noise.mjs';
import { createRandom } from './prng.mjs';

export const WOOD_SIZE = 1024;

const DARK = [74, 42, 20];
const LIGHT = [140, 92, 52];
const PLANKS = 4;

const mix = (a, b, t) => a + (b - a) * t;

/**
 * Horizontal planks, each cut from its own imaginary log: grain lines are rings around a
 * far-away centre, bent by fractal noise, with fine fibres and a dark seam between planks.
 */
function woodPixels(seed) {
  const size = WOOD_SIZE;
  const random = createRandom(seed);
  const warp = fractalNoise(seed + 1, 5);
  const fibre = valueNoise(seed + 2);
  const plankHeight = size / PLANKS;
  const planks = Array.from({ length: PLANKS }, () => ({
    // The log's heart lies above or below the board; rings stretched along the board give
    // long grain lines with the odd arch where the heart comes close.
    centreY: (random() < 0.5 ? -1 : 1) * plankHeight * (0.7 + random() * 1.6),
    centreX: random() * size,
    shade: 0.85 + random() * 0.25,
    offset: random() * 1000,
  }));
  const pixels = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    const index = Math.min(PLANKS - 1, Math.floor(y / plankHeight));
    const plank = planks[index];
    const inPlank = y - index * plankHeight;
    for (let x = 0; x < size; x++) {
      const bend = warp((x + plank.offset) / 260, y / 70) * 36;
      const dx = (x - plank.centreX) * 0.11;
      const dy = inPlank - plankHeight / 2 - plank.centreY + bend;
      const ring = Math.sqrt(dx * dx + dy * dy) / 5.5;
      const band = Math.pow(0.5 + 0.5 * Math.sin(ring + warp(x / 140, y / 18) * 2.5), 2.5);
      const fibres = fibre((x + plank.offset) / 14, y / 1.2) * 0.16;
      let t = (0.25 + 0.55 * (1 - band) + fibres) * plank.shade;
      // A dark, slightly soft seam where two planks meet.
      const edge = Math.min(inPlank, plankHeight - 1 - inPlank);
      if (edge < 3) t *= 0.35 + edge * 0.15;
      const o = (y * size + x) * 3;
      for (let c = 0; c < 3; c++) {
        pixels[o + c] = Math.max(0, Math.min(255, Math.round(mix(DARK[c], LIGHT[c], t))));
      }
    }
  }
  return pixels;
}

export function woodJpeg(seed = 20240) {
  return sharp(woodPixels(seed), { raw: { width: WOOD_SIZE, height: WOOD_SIZE, channels: 3 } })
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
}
