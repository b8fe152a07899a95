/*
 * Checks the build step that fills the service worker with a version and the list of files to
 * cache. The tests write small build folders to disk around the real sw.js, run the step on them
 * and read both values back out of the rewritten worker. Since the real worker is used, its two
 * marked lines have to keep the form that the patterns in written expect.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { offlineBuild, precacheList, writeServiceWorker } from '../build/offlineBuild';

const worker = readFileSync(join(__dirname, '..', 'public', 'sw.js'), 'utf8');

function build(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelunka-build-'));
  for (const [name, text] of Object.entries({ 'sw.js': worker, ...files })) {
    // Joining '..' to a file's path gives its folder: 'assets/images/cards/circle-1.png' first
    // gets assets/images/cards.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/** The list and version the written worker holds. */
function written(dir: string) {
  const text = readFileSync(join(dir, 'sw.js'), 'utf8');
  // The m flag makes ^ and $ match at each line. Without a matching line the list reads as null
  // and the version as undefined.
  const list = /^const PRECACHE = (.*); \/\/ pelunka:precache$/m.exec(text)?.[1];
  const version = /^const BUILD = '(.*)'; \/\/ pelunka:build$/m.exec(text)?.[1];
  return { list: JSON.parse(list ?? 'null') as unknown, version };
}

describe('the offline build', () => {
  const files = {
    'index.html': '<div id="root"></div>',
    'manifest.webmanifest': '{}',
    'assets/index-AbCdEf12.js': 'js',
    'assets/index-AbCdEf12.js.br': 'br',
    'assets/index-AbCdEf12.js.gz': 'gz',
    'assets/font-AbCdEf12.woff2': 'woff2',
    'assets/font-AbCdEf12.woff': 'woff',
    'assets/images/cards/circle-1.png': 'png',
  };

  it('lists every file the page may ask for, without compressed copies or itself', () => {
    // Nine files are on disk and five are listed: the .br and .gz copies, sw.js and the older
    // .woff font stay out. The paths come sorted, not in the order written.
    expect(precacheList(build(files))).toEqual([
      '/assets/font-AbCdEf12.woff2',
      '/assets/images/cards/circle-1.png',
      '/assets/index-AbCdEf12.js',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });

  it('writes the list into the worker, with a version that follows the contents', () => {
    const first = build(files);
    writeServiceWorker(first);
    const same = build(files);
    writeServiceWorker(same);
    // Only the text of index.html changes, no name does, so a version made from the list alone
    // would stay the same.
    const changed = build({ ...files, 'index.html': '<div id="root"></div><!-- new -->' });
    writeServiceWorker(changed);
    expect(written(first).list).toEqual(precacheList(first));
    expect(written(first).version).toMatch(/^[0-9a-f]{16}$/);
    // The two folders have different paths, so the version may not depend on where the build lies.
    expect(written(same).version).toBe(written(first).version);
    expect(written(changed).version).not.toBe(written(first).version);
  });

  it('lists the push module when the build carries one, so the worker loads it', () => {
    const dir = build({ ...files, 'sw-push.js': '// push' });
    writeServiceWorker(dir);
    expect(written(dir).list).toContain('/sw-push.js');
  });

  it.each([
    ['relative to the root', (dir: string) => ({ root: dirname(dir), outDir: basename(dir) })],
    ['absolute', (dir: string) => ({ root: '/somewhere/else', outDir: dir })],
  ])('writes the worker and compressed copies into an output folder %s', (_, where) => {
    // A long, repetitive text gives the compressor something to shrink.
    const dir = build({ ...files, 'assets/app-AbCdEf12.js': 'x'.repeat(2048) });
    const { root, outDir } = where(dir);
    const plugin = offlineBuild();
    // The hooks are called by hand in Vite's order: configResolved hands over the folders that
    // closeBundle then works on.
    (plugin.configResolved as (config: unknown) => void)({ root, build: { outDir } });
    (plugin.closeBundle as () => void)();
    // The list is computed again after the run, so the new compressed copy must not appear in it.
    expect(written(dir).list).toEqual(precacheList(dir));
    expect(existsSync(join(dir, 'assets', 'app-AbCdEf12.js.br'))).toBe(true);
  });
});
