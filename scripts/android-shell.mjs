// Makes or refreshes the Android shell's native project (packages/app/android) from the built
// app: `node scripts/android-shell.mjs` under Node 24 or later, which the Capacitor CLI needs
// (the server runs on Node 20). The project is generated, never tracked: run this again
// rather than editing it. Needs JDK 21 and the Android SDK only for the Gradle build after it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withShellPermissions } from './android-manifest.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'app');
const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(
    `The Capacitor CLI 9 needs Node 24 or later; this is Node ${process.versions.node}.\n` +
      'Run this script under Node 24, e.g. `npx -y -p node@24 node scripts/android-shell.mjs`.',
  );
  process.exit(2);
}
if (!existsSync(join(app, 'dist', 'index.html'))) {
  console.error('Build the app first (docs/OPERATIONS.md, "Android app", step 1).');
  process.exit(2);
}

function run(command, args) {
  const done = spawnSync(command, args, { cwd: app, stdio: 'inherit' });
  if (done.status !== 0) process.exit(done.status ?? 1);
}

// The same major as @capacitor/core; not dependencies, since only this step needs them.
run('npm', [
  'install',
  '--no-save',
  '--no-audit',
  '--no-fund',
  '@capacitor/cli@9',
  '@capacitor/android@9',
]);
if (!existsSync(join(app, 'android'))) run('npx', ['cap', 'add', 'android']);
run('npx', ['cap', 'sync', 'android']);
const manifest = join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
writeFileSync(manifest, withShellPermissions(readFileSync(manifest, 'utf8')));
console.log(`The Android project is ready in ${join(app, 'android')}.`);
