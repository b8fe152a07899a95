// Compiles each package to JavaScript for production, one folder `dist` per package: an ES
// module per entry, shared code in chunks beside them, and every bare import (our other
// packages included) left to node_modules. The compiled packages find each other through the
// `compiled` condition of their exports (`node --conditions=compiled`); without it the exports
// name the TypeScript sources, which tests, benchmarks and tools run directly.
//
// The app is built by Vite (`npm run build -w @pelunka/app`), listed here for the same checks.
//
//   node scripts/build.mjs            builds every package
//   node scripts/build.mjs server     builds the named ones (and nothing they depend on)
//   node scripts/build.mjs --stale    builds those whose output is missing or older than a source
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Each package: its folder, its entry modules (output name: source), in dependency order. */
export const packages = {
  store: {
    dir: 'packages/store',
    entries: {
      index: 'src/index.ts',
      client: 'src/client/index.ts',
      memory: 'src/memory/index.ts',
      wire: 'src/wire.ts',
    },
  },
  game: { dir: 'packages/game', entries: { index: 'src/index.ts' } },
  server: {
    dir: 'packages/server',
    entries: {
      index: 'src/index.ts',
      main: 'src/main.ts',
      admin: 'src/admin/main.ts',
      // The SQLite writer's threads load their modules from beside the code that starts them.
      'write-worker': 'src/documents/sqlite/write-worker.ts',
      'checkpoint-worker': 'src/documents/sqlite/checkpoint-worker.ts',
    },
  },
  bot: { dir: 'packages/bot', entries: { index: 'src/index.ts', main: 'src/main.ts' } },
  // `npm start`'s host: the server with the Friendly Bot in its process.
  host: {
    dir: '.',
    entries: { serve: 'scripts/serve.ts' },
    sources: ['scripts/serve.ts', 'scripts/host.ts'],
  },
  // The app bundles game and store too, so their sources count.
  app: {
    dir: 'packages/app',
    vite: true,
    outputs: ['index.html'],
    sources: [
      'src',
      'public',
      'index.html',
      'vite.config.ts',
      'package.json',
      '../game/src',
      '../store/src',
    ],
  },
};

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

const outdir = (pkg) => join(root, pkg.dir, 'dist');

/** Whether a package's output is missing or older than one of its sources. */
export function isStale(name) {
  const pkg = packages[name];
  const outputs = pkg.outputs ?? Object.keys(pkg.entries).map((entry) => `${entry}.js`);
  const files = outputs.map((file) => join(outdir(pkg), file));
  if (!files.every((file) => existsSync(file))) return true;
  const built = Math.min(...files.map((file) => statSync(file).mtimeMs));
  const sources = pkg.sources ?? ['src', 'package.json'];
  return sources.some((source) => newestChange(join(root, pkg.dir, source)) > built);
}

function buildApp() {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = spawnSync(npm, ['run', 'build', '-w', '@pelunka/app'], {
    cwd: root,
    stdio: 'inherit',
    // Test runners set NODE_ENV=test, which would give a development build of React.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (run.status !== 0) throw new Error(`Building the app failed (exit code ${run.status}).`);
}

export async function buildPackage(name) {
  const pkg = packages[name];
  if (pkg.vite) return buildApp();
  // Loaded here: with every output up to date, an install without development tools starts too.
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: join(root, pkg.dir),
    entryPoints: Object.fromEntries(
      Object.entries(pkg.entries).map(([out, source]) => [out, join(root, pkg.dir, source)]),
    ),
    outdir: outdir(pkg),
    bundle: true,
    // One copy of each module, so classes such as StoreError are the same for every entry.
    splitting: true,
    packages: 'external',
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    logLevel: 'warning',
  });
}

/** Builds `names` (every package when empty); with `onlyStale`, skips those up to date. */
export async function buildPackages(names = [], { onlyStale = false } = {}) {
  const chosen = names.length > 0 ? names : Object.keys(packages);
  for (const name of chosen) {
    if (!packages[name]) throw new Error(`No package named ${name}: ${Object.keys(packages)}`);
    if (onlyStale && !isStale(name)) continue;
    console.log(`Building ${relative(root, outdir(packages[name])) || '.'}/`);
    await buildPackage(name);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  await buildPackages(
    args.filter((arg) => !arg.startsWith('--')),
    { onlyStale: args.includes('--stale') },
  );
}
