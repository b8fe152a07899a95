import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '@pelunka/testing/ports';

// The bot talks to a server like any client, so its tests run the real server as a process
// of its own on loopback, the way `npm start` does.

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
const serverMain = join(repoRoot, 'packages/server/src/main.ts');
const tsx = join(repoRoot, 'node_modules/.bin/tsx');

export interface ServerProcess {
  url: string;
  dataDir: string;
  /** Stops the process; the data folder stays for a restart. */
  stop(): Promise<void>;
  /** Stops and starts it again on the same port and data. */
  restart(): Promise<void>;
  teardown(): Promise<void>;
}

async function healthy(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server exited:\n${output()}`);
    try {
      const response = await fetch(`${url}/healthz`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not become healthy:\n${output()}`);
}

export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelunka-bot-test-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess;
  let output = '';

  const launch = async () => {
    output = '';
    child = spawn(tsx, [serverMain], {
      env: {
        ...process.env,
        PELUNKA_HOST: '127.0.0.1',
        PELUNKA_PORT: String(port),
        PELUNKA_DATA_DIR: dataDir,
        PELUNKA_PUBLIC_URL: url,
        PELUNKA_APP_DIR: join(dataDir, 'no-app'),
        PELUNKA_LOG_LEVEL: 'warn',
        PELUNKA_BOT: 'off',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await healthy(url, child, () => output);
  };

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };

  await launch();
  return {
    url,
    dataDir,
    stop,
    restart: async () => {
      await stop();
      await launch();
    },
    teardown: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
