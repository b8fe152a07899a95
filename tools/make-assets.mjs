#!/usr/bin/env node
/**
 * Makes the app's pictures and sounds into packages/app/public/assets/.
 *
 *   node tools/make-assets.mjs          write every file, then check what was written
 *   node tools/make-assets.mjs --check  write nothing; fail if a file on disk differs
 *
 * Everything is drawn from code with fixed seeds, so each run gives the same bytes.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { friendlyBotSvg } from './lib/bot.mjs';
import { CARD_HEIGHT, CARD_WIDTH, cardBackSvg, cardFiles, cardSvg } from './lib/cards.mjs';
import { iconSvg, maskableIconSvg } from './lib/icons.mjs';
import { soundFiles } from './lib/sounds.mjs';
import { describeWav, SAMPLE_RATE } from './lib/wav.mjs';
import { WOOD_SIZE, woodJpeg } from './lib/wood.mjs';

/**
 * Taken from this script's own location, one folder up, so the output folder is the same whatever
 * directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'packages/app/public/assets');

// Card pictures stay vectors: a phone draws them crisp at its own density and size.
const svgFile = async (svg) => Buffer.from(svg + '\n');
const png = (svg) => sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
/**
 * JPEG has no alpha channel, so any transparent part is laid over white before encoding.
 */
const jpeg = (svg) =>
  sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer();

/** Every output: where it goes, how it is made, and what it must be. */
function plan() {
  const cards = cardFiles().map(([name, suit, value]) => ({
    path: `images/cards/${name}`,
    // Drawing waits until main calls make, so building the plan renders no picture.
    make: () => svgFile(cardSvg(suit, value)),
    expect: { format: 'svg', width: CARD_WIDTH, height: CARD_HEIGHT, maxBytes: 12_000 },
  }));
  // Unlike the pictures, the sounds are rendered right here, in one call: the two noise-based ones
  // draw in turn from a single seeded random stream, so their order decides their bytes.
  const sounds = soundFiles().map(([name, bytes]) => ({
    path: `sounds/${name}`,
    make: async () => bytes,
    expect: { format: 'wav', maxSeconds: 1 },
  }));
  return [
    ...cards,
    {
      path: 'images/cards/back.svg',
      make: () => svgFile(cardBackSvg()),
      expect: { format: 'svg', width: CARD_WIDTH, height: CARD_HEIGHT, maxBytes: 12_000 },
    },
    {
      path: 'images/wood.jpg',
      make: () => woodJpeg(),
      expect: { format: 'jpeg', width: WOOD_SIZE, height: WOOD_SIZE, maxBytes: 300_000 },
    },
    {
      path: 'images/friendly-bot.jpg',
      make: () => jpeg(friendlyBotSvg(256)),
      expect: { format: 'jpeg', width: 256, height: 256, maxBytes: 60_000 },
    },
    ...[192, 512].map((size) => ({
      path: `icons/icon-${size}.png`,
      // The size becomes the SVG's own width and height, so the PNG comes out at exactly the size
      // expected below.
      make: () => png(iconSvg(size)),
      expect: { format: 'png', width: size, height: size, maxBytes: 200_000 },
    })),
    {
      path: 'icons/icon-maskable-512.png',
      make: () => png(maskableIconSvg(512)),
      expect: { format: 'png', width: 512, height: 512, maxBytes: 200_000 },
    },
    ...sounds,
  ];
}

/** What is wrong with one output, or an empty list. */
async function problemsOf(bytes, expect) {
  const problems = [];
  if (expect.maxBytes && bytes.length > expect.maxBytes) {
    problems.push(`${bytes.length} bytes, over ${expect.maxBytes}`);
  }
  // WAV data is judged from its header fields and returns early, because sharp reads images only.
  if (expect.format === 'wav') {
    const wav = describeWav(bytes);
    if (!wav.ok || wav.format !== 1 || wav.channels !== 1 || wav.bits !== 16) {
      problems.push('not 16-bit PCM mono WAV');
    }
    if (wav.sampleRate !== SAMPLE_RATE) problems.push(`sample rate ${wav.sampleRate}`);
    // The limit itself is already too long: a sound of exactly 1 s fails, while the longest one
    // here, 0.78 s, passes.
    if (wav.seconds >= expect.maxSeconds) problems.push(`${wav.seconds} s long`);
    return problems;
  }
  const meta = await sharp(bytes).metadata();
  if (meta.format !== expect.format) problems.push(`format ${meta.format}`);
  if (meta.width !== expect.width || meta.height !== expect.height) {
    problems.push(`${meta.width}x${meta.height}, not ${expect.width}x${expect.height}`);
  }
  return problems;
}

/**
 * Problems are gathered instead of stopping at the first, so one run reports them all; an
 * exception from making or writing a file still ends the run.
 */
async function main() {
  const checkOnly = process.argv.includes('--check');
  const outputs = plan();
  const failures = [];
  let totalBytes = 0;
  for (const output of outputs) {
    const bytes = await output.make();
    const file = join(outDir, output.path);
    totalBytes += bytes.length;
    // This looks at the fresh bytes in memory, in both modes, and a problem found here does not
    // keep the file from being written below.
    for (const p of await problemsOf(bytes, output.expect)) failures.push(`${output.path}: ${p}`);
    if (checkOnly) {
      // A file that is missing or can't be read becomes null and is reported as differing, so the
      // loop goes on to the other outputs.
      const onDisk = await readFile(file).catch(() => null);
      if (!onDisk || !onDisk.equals(bytes))
        failures.push(`${output.path}: differs from a fresh run`);
    } else {
      // With recursive set, missing parent folders are created and an existing folder is no error.
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, bytes);
    }
  }
  // The faces of the deck and the one back.
  const cards = outputs.filter((o) => o.path.startsWith('images/cards/')).length;
  const sounds = outputs.filter((o) => o.path.startsWith('sounds/')).length;
  // The deck has 12 + 12 + 9 + 9 + 7 + 1 = 50 faces, and the back makes 51, so a change to the
  // deck must change this number too.
  if (cards !== 51) failures.push(`${cards} card pictures, not 51`);
  if (sounds !== 5) failures.push(`${sounds} sounds, not 5`);

  const where = relative(root, outDir);
  if (failures.length > 0) {
    console.error(`Assets in ${where}: ${failures.length} problem(s)`);
    for (const f of failures) console.error(`  ${f}`);
    // Setting the exit code instead of calling process.exit lets pending error output finish,
    // while the command still fails for its caller.
    process.exitCode = 1;
    return;
  }
  console.log(
    `${checkOnly ? 'Checked' : 'Wrote'} ${outputs.length} files in ${where} ` +
      `(${cards} cards, ${sounds} sounds, ${(totalBytes / 1024).toFixed(0)} KiB): all as expected.`,
  );
}

await main();
