// `npm start`: builds the app when it has not been built, then runs the server (with the
// Friendly Bot, see serve.ts) in the foreground, handing it the signals this process gets.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const appDir = process.env.PELUNKA_APP_DIR ?? join(root, 'packages/app/dist');

if (!existsSync(join(appDir, 'index.html'))) {
  console.log('Building the app (packages/app/dist is missing)...');
  const build = spawnSync(npm, ['run', 'build', '-w', '@pelunka/app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (build.status !== 0) {
    console.error(
      'The app could not be built; the server starts anyway and answers / with a "not built" page.\n' +
        'Run `npm run build -w @pelunka/app` to see the error.',
    );
  }
}

const tsx = join(root, 'node_modules/.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const server = spawn(tsx, [join(root, 'scripts/serve.ts')], {
  cwd: root,
  stdio: 'inherit',
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
