import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEALS_DIR_VARIABLE, DEALS_FOLDER } from './fixed-deals';
import { spawnServer, type ServerProcess } from './server-process';

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  /** The address it tells players: its own, or the proxy's in front of it. */
  readonly publicUrl: string;
  readonly dataDir: string;
  /** The settings it was started with besides the browser tests' own. */
  readonly settings: Readonly<Record<string, string>>;
  /** The end of what it wrote (warnings and errors at the tests' log level). */
  output(): string;
  /** Ends the server; `keepData` leaves its folder for a restart with `restartServer`. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/**
 * The host of `npm start` (the server with the Friendly Bot in its process) on a loopback port
 * the system picks, with a fresh, throw-away data folder; `settings` are laid over the
 * browser tests' own.
 */
export function startServer(
  options: { publicUrl?: string; settings?: Record<string, string> } = {},
): Promise<RunningServer> {
  return startServerOn('0', undefined, options.publicUrl, options.settings);
}

/** The same server again, on its port and with its data, after `stop({ keepData: true })`. */
export function restartServer(stopped: RunningServer): Promise<RunningServer> {
  return startServerOn(String(stopped.port), stopped.dataDir, stopped.publicUrl, stopped.settings);
}

async function startServerOn(
  port: string,
  keptDataDir?: string,
  /** Where pages reach it, when that is a proxy in front of it (the start-up bench's). */
  publicUrl?: string,
  settings: Record<string, string> = {},
): Promise<RunningServer> {
  const dataDir = keptDataDir ?? (await mkdtemp(join(tmpdir(), 'pelunka-e2e-')));
  // Tests in this process fix deals there (deals.ts), and the server reads them.
  process.env[DEALS_DIR_VARIABLE] = join(dataDir, DEALS_FOLDER);
  let server: ServerProcess;
  try {
    server = await spawnServer('scripts/serve-for-browser-tests.ts', {
      ...process.env,
      [DEALS_DIR_VARIABLE]: join(dataDir, DEALS_FOLDER),
      PELUNKA_PORT: port,
      PELUNKA_HOST: '127.0.0.1',
      PELUNKA_DATA_DIR: dataDir,
      PELUNKA_PUBLIC_URL: publicUrl,
      PELUNKA_LOG_LEVEL: process.env.PELUNKA_LOG_LEVEL ?? 'warn',
      PELUNKA_BOT: 'on',
      // The bot answers at once, so tests wait on the screen, not on a human pace.
      PELUNKA_BOT_DELAY_MS: '0',
      // Every test signs in from 127.0.0.1; the limiter has its own tests.
      PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE: '100000',
      PELUNKA_USERNAME_CHECKS_PER_MINUTE: '100000',
      // "Play someone new" offers the bot after a short wait, so the test that waits for it is short.
      PELUNKA_MATCH_BOT_OFFER_SECONDS: '3',
      // One rated game puts a player on the leaderboard.
      PELUNKA_LEADERBOARD_MIN_GAMES: '1',
      ...settings,
    });
  } catch (error) {
    if (!keptDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: server.url,
    port: server.port,
    publicUrl: server.publicUrl,
    dataDir,
    settings,
    output: () => server.output(),
    async stop({ keepData = false } = {}) {
      await server.stop('SIGTERM', 5000);
      if (!keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
