import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEALS_DIR_VARIABLE, DEALS_FOLDER } from './fixed-deals';
import { repoRoot } from './paths';
import { freePort } from './ports';

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Ends the server; `keepData` leaves its folder for a restart with `restartServer`. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`The server ended with code ${child.exitCode} while starting:\n${output()}`);
    }
    try {
      const response = await fetch(`${url}/healthz`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The server did not answer /healthz within a minute:\n${output()}`);
}

/**
 * The host of `npm start` (the server with the Friendly Bot in its process) on a free loopback
 * port with a fresh, throw-away data folder.
 */
export async function startServer(options: { publicUrl?: string } = {}): Promise<RunningServer> {
  // A port found free can be taken before the server binds it (by another test process's
  // outgoing connection, say); another one is tried then.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOn(await freePort(), undefined, options.publicUrl);
    } catch (error) {
      if (!String(error).includes('EADDRINUSE') || attempt >= 5) throw error;
    }
  }
}

/** The same server again, on its port and with its data, after `stop({ keepData: true })`. */
export function restartServer(stopped: RunningServer): Promise<RunningServer> {
  return startServerOn(stopped.port, stopped.dataDir);
}

async function startServerOn(
  port: number,
  keptDataDir?: string,
  /** Where pages reach it, when that is a proxy in front of it (the start-up bench's). */
  publicUrl?: string,
): Promise<RunningServer> {
  const url = `http://127.0.0.1:${port}`;
  const dataDir = keptDataDir ?? (await mkdtemp(join(tmpdir(), 'pelunka-e2e-')));
  // Tests in this process fix deals there (deals.ts), and the server reads them.
  process.env[DEALS_DIR_VARIABLE] = join(dataDir, DEALS_FOLDER);
  const child = spawn(
    join(repoRoot, 'node_modules', '.bin', 'tsx'),
    ['scripts/serve-for-browser-tests.ts'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        [DEALS_DIR_VARIABLE]: join(dataDir, DEALS_FOLDER),
        PELUNKA_PORT: String(port),
        PELUNKA_HOST: '127.0.0.1',
        PELUNKA_DATA_DIR: dataDir,
        PELUNKA_PUBLIC_URL: publicUrl ?? url,
        PELUNKA_LOG_LEVEL: process.env.PELUNKA_LOG_LEVEL ?? 'warn',
        PELUNKA_BOT: 'on',
        // The bot answers at once, so tests wait on the screen, not on a human pace.
        PELUNKA_BOT_DELAY_MS: '0',
        // Every test signs in from 127.0.0.1; the limiter has its own tests.
        PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  try {
    await waitForHealth(url, child, () => output);
  } catch (error) {
    child.kill('SIGKILL');
    if (!keptDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    port,
    dataDir,
    async stop({ keepData = false } = {}) {
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await ended;
        clearTimeout(timer);
      }
      if (!keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
