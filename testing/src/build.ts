import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appDist, repoRoot } from './paths';

/** Builds the app once; a dist folder with its page in it is taken as built. */
export async function ensureAppBuilt(): Promise<void> {
  if (existsSync(join(appDist, 'index.html'))) return;
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', '@pelunka/app'], {
      cwd: repoRoot,
      // Test runners set NODE_ENV=test, which would give a development build of React.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`Building the app failed (exit code ${code}).`)),
    );
  });
}
