import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/;
// The compressed copies are the server's business; Chromium takes the woff2 fonts only.
const NOT_PRECACHED = /(\.br|\.gz|\.woff|\.map)$|^\/sw\.js$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The build's files as the page asks for them, sorted: what the service worker stores. */
export function precacheList(dir: string): string[] {
  return filesUnder(dir)
    .map((path) => `/${relative(dir, path).split(sep).join('/')}`)
    .filter((path) => !NOT_PRECACHED.test(path))
    .sort();
}

/** A name for this list of files and their contents: a new build gets a new cache. */
export function buildVersion(dir: string, files: readonly string[]): string {
  const hash = createHash('sha256');
  for (const file of files) hash.update(file).update(readFileSync(join(dir, file.slice(1))));
  return hash.digest('hex').slice(0, 16);
}

/** Fills the service worker's two marked lines with the file list and the build's version. */
export function writeServiceWorker(dir: string): void {
  const path = join(dir, 'sw.js');
  const files = precacheList(dir);
  const source = readFileSync(path, 'utf8');
  const filled = source
    .replace(/^const PRECACHE = \[\]; \/\/ pelunka:precache$/m, () => {
      return `const PRECACHE = ${JSON.stringify(files)}; // pelunka:precache`;
    })
    .replace(/^const BUILD = 'dev'; \/\/ pelunka:build$/m, () => {
      return `const BUILD = '${buildVersion(dir, files)}'; // pelunka:build`;
    });
  if (filled === source) throw new Error('sw.js lacks the lines marked pelunka:precache/build');
  writeFileSync(path, filled);
}

/**
 * Writes .br and .gz beside every text file of the build, so a static server can hand out
 * the compressed form without compressing on each request.
 */
export function precompress(dir: string): void {
  for (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < 1024) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

/**
 * Once the whole build is written (the public files too, and chunks without their
 * placeholders): the service worker gets its file list, then everything its compressed copies.
 */
export function offlineBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'pelunka-offline-build',
    apply: 'build',
    configResolved(config) {
      // An absolute outDir (vite build --outDir /tmp/x) stands as given.
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeServiceWorker(outDir);
      precompress(outDir);
    },
  };
}
