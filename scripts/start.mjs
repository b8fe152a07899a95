// `npm start`: builds what is missing or older than its sources (the app, each package's
// JavaScript), then runs the compiled host (the server with the Friendly Bot, see
// serve.ts) in this process. Run it as `npm start`, which gives Node the `compiled` condition.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = join(root, 'dist/serve.js');

if (!import.meta.resolve('@pelunka/server').endsWith('/dist/index.js')) {
  console.error('Start the server with `npm start`: Node needs --conditions=compiled.');
  process.exit(2);
}

// The app of another folder (PELUNKA_APP_DIR) is that folder's business.
if (!process.env.PELUNKA_APP_DIR) {
  const app = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--stale', 'app'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (app.status !== 0) {
    console.error(
      'The app could not be built; the server starts anyway and answers / with a "not built" page.\n' +
        'Run `npm run build -w @pelunka/app` to see the error.',
    );
  }
}

// Its own process, so that the compiler's helper process does not outlive the build.
const build = spawnSync(
  process.execPath,
  [join(root, 'scripts/build.mjs'), '--stale', 'store', 'game', 'server', 'bot', 'host'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(1);

await import(pathToFileURL(host).href);
