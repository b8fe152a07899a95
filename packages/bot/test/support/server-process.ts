import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnServer, type ServerProcess as Spawned } from '@pelunka/testing/server-process';

// The bot talks to a server like any client, so its tests run the real server as a process
// of its own on loopback, the way `npm start` does.

export interface ServerProcess {
  url: string;
  dataDir: string;
  /** Stops the process; the data folder stays for a restart. */
  stop(): Promise<void>;
  /** Stops and starts it again on the same port and data. */
  restart(): Promise<void>;
  teardown(): Promise<void>;
}

export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelunka-bot-test-'));
  const launch = (port: string, publicUrl?: string) =>
    spawnServer('packages/server/src/main.ts', {
      ...process.env,
      PELUNKA_PORT: port,
      PELUNKA_DATA_DIR: dataDir,
      PELUNKA_PUBLIC_URL: publicUrl,
      PELUNKA_APP_DIR: join(dataDir, 'no-app'),
      PELUNKA_LOG_LEVEL: 'warn',
      PELUNKA_BOT: 'off',
      ...env,
    });
  let server: Spawned = await launch('0');
  const { url, publicUrl, port } = server;
  const stop = () => server.stop();

  return {
    url,
    dataDir,
    stop,
    restart: async () => {
      await stop();
      server = await launch(String(port), publicUrl);
    },
    teardown: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
