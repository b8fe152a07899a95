import { createRandom } from './prng.mjs';
import { encodeWav, SAMPLE_RATE } from './wav.mjs';

const TAU = Math.PI * 2;

function render(seconds, voice) {
  return Float64Array.from({ length: Math.round(seconds * SAMPLE_RATE) }, (_, i) =>
    voice(i / SAMPLE_RATE, i),
  );
}

/** Scales to a common peak and fades both ends so no sound starts or stops with a click. */
function finish(samples, peak = 0.8, fadeIn = 0.004, fadeOut = 0.004) {
  const max = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0) || 1;
  const inSamples = Math.round(fadeIn * SAMPLE_RATE);
  const outSamples = Math.round(fadeOut * SAMPLE_RATE);
  return encodeWav(
    Array.from(samples, (s, i) => {
      const edge = Math.min(1, i / inSamples, (samples.length - 1 - i) / outSamples);
      return (s / max) * peak * edge;
    }),
  );
}

/** A one-pole low-pass filter with a cut-off that may change over time. */
function lowPass(samples, cutoffAt) {
  let y = 0;
  return samples.map((x, i) => {
    const a = 1 - Math.exp((-TAU * cutoffAt(i / SAMPLE_RATE)) / SAMPLE_RATE);
    y += a * (x - y);
    return y;
  });
}

/** A card laid on the table: a short bright slap over a low thump. */
function cardPlace(random) {
  const noise = render(0.14, () => random() * 2 - 1);
  const slap = lowPass(noise, (t) => 5200 - t * 25000).map(
    (s, i) => s * Math.exp(-i / (0.018 * SAMPLE_RATE)),
  );
  const thump = render(
    0.14,
    (t) => Math.sin(TAU * (150 - 300 * t) * t) * Math.exp(-t / 0.03) * 0.6,
  );
  return finish(
    slap.map((s, i) => s + thump[i]),
    0.85,
    0.002,
    0.02,
  );
}

/** A card drawn from the pile: soft noise swelling and fading while its colour rises. */
function draw(random) {
  const length = 0.34;
  const noise = render(length, () => random() * 2 - 1);
  const band = lowPass(noise, (t) => 900 + 5000 * (t / length));
  // Taking away a lower low-pass leaves the band in between: a breathy swish.
  const floor = lowPass(band, () => 500);
  return finish(
    band.map((s, i) => {
      const t = i / SAMPLE_RATE / length;
      return (s - floor[i]) * Math.pow(Math.sin(Math.PI * t), 1.6);
    }),
    0.6,
  );
}

/** A win: a quick rising major arpeggio with a ringing top note. */
function wellDone() {
  const notes = [523.25, 659.25, 783.99, 1046.5];
  const step = 0.1;
  return finish(
    render(0.78, (t) =>
      notes.reduce((sum, f, k) => {
        const start = k * step;
        if (t < start) return sum;
        const u = t - start;
        const decay = k === notes.length - 1 ? 0.22 : 0.09;
        const tone =
          Math.sin(TAU * f * u) + 0.3 * Math.sin(TAU * 2 * f * u) + 0.1 * Math.sin(TAU * 3 * f * u);
        return sum + tone * Math.min(1, u / 0.006) * Math.exp(-u / decay);
      }, 0),
    ),
    0.75,
    0.004,
    0.2,
  );
}

/** A refusal: two low buzzing tones, the second lower. */
function error() {
  const tones = [
    [196, 0, 0.17],
    [147, 0.2, 0.24],
  ];
  const raw = render(0.46, (t) =>
    tones.reduce((sum, [f, start, length]) => {
      const u = t - start;
      if (u < 0 || u > length) return sum;
      // A few odd harmonics make a soft square wave: buzzy but not harsh.
      let wave = 0;
      for (let h = 1; h <= 7; h += 2) wave += Math.sin(TAU * f * h * u) / h;
      const envelope = Math.min(1, u / 0.01, (length - u) / 0.03);
      return sum + wave * envelope;
    }, 0),
  );
  return finish(
    lowPass(raw, () => 1800),
    0.6,
  );
}

/** A reaction from the opponent: a soft, quick two-note pop, well apart from the card sounds. */
function reaction() {
  const notes = [
    [880, 0],
    [1318.5, 0.07],
  ];
  return finish(
    render(0.3, (t) =>
      notes.reduce((sum, [f, start]) => {
        const u = t - start;
        if (u < 0) return sum;
        const tone = Math.sin(TAU * f * u) + 0.2 * Math.sin(TAU * 2 * f * u);
        return sum + tone * Math.min(1, u / 0.004) * Math.exp(-u / 0.06);
      }, 0),
    ),
    0.5,
    0.002,
    0.05,
  );
}

/** [file name, WAV bytes] of the five sounds. */
export function soundFiles(seed = 7) {
  const random = createRandom(seed);
  return [
    ['cardPlace1.wav', cardPlace(random)],
    ['draw.wav', draw(random)],
    ['welldone.wav', wellDone()],
    ['error.wav', error()],
    ['reaction.wav', reaction()],
  ];
}
