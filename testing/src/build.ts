import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './paths';

/** Builds the app when it is not built or older than its sources (the same check `npm start` makes). */
export async function ensureAppBuilt(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(repoRoot, 'scripts', 'build.mjs'), '--stale', 'app'],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`Building the app failed (exit code ${code}).`)),
    );
  });
}
