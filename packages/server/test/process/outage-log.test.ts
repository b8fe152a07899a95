import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../helpers/server';
import {
  databaseUrl,
  freshSchema,
  redisUrl,
  signUp,
  spawnServer,
  SwitchingProxy,
  type Instance,
  type Player,
} from '../multi-instance/instances';

vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

const PASSWORD = 'pg-secret-7f3a9c';
/** A port nothing listens on: the proxy's connections to it fail as to a stopped server. */
const NOWHERE = 1;

function parses(line: string): boolean {
  try {
    JSON.parse(line);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!databaseUrl || !redisUrl)('the log while PostgreSQL is away', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    for (const step of cleanup.reverse()) await step();
  });

  it('is JSON lines without the password, one line for the outage and one for its end', async () => {
    const real = new URL(databaseUrl as string);
    const proxy = new SwitchingProxy(Number(real.port || 5432));
    await proxy.listen();
    cleanup.push(() => proxy.close());
    const schema = await freshSchema(databaseUrl as string);
    cleanup.push(() => schema.drop());
    const dataDir = tempDir('pelunka-outage-');
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));

    // The test database trusts loopback, so the password is never asked for; it is in the
    // address all the same, where a careless log line would show it.
    const address = new URL(databaseUrl as string);
    address.password = PASSWORD;
    address.port = String(proxy.port);
    const server: Instance = await spawnServer('outage', 'scripts/serve.ts', {
      PELUNKA_DATA_DIR: dataDir,
      PELUNKA_DATABASE_URL: address.toString(),
      PELUNKA_DATABASE_SCHEMA: schema.name,
      PELUNKA_REDIS_URL: redisUrl as string,
      // Its own sign-in counters: other files' sign-ups on the shared Redis must not count.
      PELUNKA_REDIS_PREFIX: `pelunka-${schema.name}:`,
      PELUNKA_LOG_LEVEL: 'info',
      PELUNKA_BOT_DELAY_MS: '0',
    });
    cleanup.push(() => server.stop());
    let text = '';
    const waiting = new Set<() => void>();
    const collect = (chunk: Buffer) => {
      text += chunk.toString();
      for (const wake of [...waiting]) wake();
    };
    server.child.stdout?.on('data', collect);
    server.child.stderr?.on('data', collect);
    const logged = (pattern: RegExp) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (!pattern.test(text)) return;
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
        check();
      });

    const player: Player = await signUp(server.url, 'Outage');
    cleanup.push(() => player.backend.close());

    proxy.repoint(NOWHERE);
    await logged(/"msg":"PostgreSQL is failing"/);
    // The outage lasts a while, with the players' devices and a load balancer still asking.
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
      await player.backend.store
        .doc(`users/${player.uid}`)
        .get()
        .catch(() => undefined);
      await sleep(500);
    }
    proxy.repoint(Number(real.port || 5432));
    await logged(/"msg":"PostgreSQL answers again after \d+ failure\(s\)"/);
    await server.stop();

    const lines = text.split('\n').filter((line) => line.trim() !== '');
    expect(lines.filter((line) => !parses(line))).toEqual([]);
    expect(lines.filter((line) => line.includes(PASSWORD))).toEqual([]);
    expect(lines.filter((line) => line.includes('"msg":"PostgreSQL is failing"'))).toHaveLength(1);
  });
});
