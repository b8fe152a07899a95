/*
 * Turns a seed into noise functions of (x, y): a single layer blends random values held on a
 * wrapping grid, and the layered form sums such layers at doubling frequency and halving weight.
 */
import { createRandom } from './prng.mjs';

/** Smooth 2-D value noise on a lattice of seeded random values, in [0, 1]. */
export function valueNoise(seed, size = 256) {
  const random = createRandom(seed);
  const lattice = Float32Array.from({ length: size * size }, () => random());
  // The double modulo wraps negative coordinates too: with size 256, x = -1 gives (-1 + 256) % 256
  // = 255.
  const at = (x, y) => lattice[(((y % size) + size) % size) * size + (((x % size) + size) % size)];
  const smooth = (t) => t * t * (3 - 2 * t);
  return (x, y) => {
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = smooth(x - x0);
    const fy = smooth(y - y0);
    const top = at(x0, y0) + (at(x0 + 1, y0) - at(x0, y0)) * fx;
    const bottom = at(x0, y0 + 1) + (at(x0 + 1, y0 + 1) - at(x0, y0 + 1)) * fx;
    return top + (bottom - top) * fy;
  };
}

/** Several octaves of value noise added up, in about [0, 1]. */
export function fractalNoise(seed, octaves = 4) {
  const layers = Array.from({ length: octaves }, (_, i) => valueNoise(seed + i * 7919));
  return (x, y) => {
    let sum = 0;
    let amplitude = 0.5;
    let frequency = 1;
    let total = 0;
    for (const layer of layers) {
      sum += layer(x * frequency, y * frequency) * amplitude;
      total += amplitude;
      amplitude *= 0.5;
      frequency *= 2;
    }
    // Four octaves weigh 0.9375 together, so dividing by the total restores the range of a single
    // layer.
    return sum / total;
  };
}
