import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../helpers/server';
import { databaseUrl, freshSchema } from '../multi-instance/instances';
import { buildForStart, isStartLine, npmStart, type NpmStart } from './npmStart';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

const started: NpmStart[] = [];
const folders: string[] = [];

function start(env: Record<string, string>): NpmStart {
  const dataDir = tempDir('pelunka-npm-start-');
  folders.push(dataDir);
  const run = npmStart({ PELUNKA_DATA_DIR: dataDir, PELUNKA_BOT: 'off', ...env });
  started.push(run);
  return run;
}

function startOn(dataDir: string): NpmStart {
  const run = npmStart({ PELUNKA_DATA_DIR: dataDir, PELUNKA_BOT: 'off' });
  started.push(run);
  return run;
}

function portOf(line: Record<string, unknown>): number {
  return Number(new URL(String(line.listening)).port);
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

beforeAll(() => buildForStart());

afterEach(() => {
  for (const run of started.splice(0)) run.kill();
});

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('refuses a misspelt setting, naming the one it resembles and never its value', async () => {
    const run = start({ PELUNKA_DATABASE_ULR: 'postgres://pelunka:hunter2@127.0.0.1:1/pelunka' });
    expect(await run.exited).toBe(2);
    expect(run.output()).toMatch(/PELUNKA_DATABASE_ULR is not a setting.*PELUNKA_DATABASE_URL/);
    expect(run.output()).not.toContain('hunter2');
  });

  it('names the database engine and the public address in its start line', async () => {
    const run = start({ PELUNKA_PUBLIC_URL: 'https://whot.example.com' });
    const line = await run.line(isStartLine);
    expect(line.msg).toMatch(/^serving https:\/\/whot\.example\.com on SQLite database /);
    expect(line.publicUrl).toBe('https://whot.example.com');
  });

  it('lets one process at a time serve a data folder, until it dies', async () => {
    const dataDir = tempDir('pelunka-npm-start-');
    folders.push(dataDir);
    const first = startOn(dataDir);
    const port = portOf(await first.line(isStartLine));

    const second = startOn(dataDir);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`The data folder ${dataDir} (PELUNKA_DATA_DIR) is in use`);
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);

    // Killed without a chance to clean up: the system lets go of the lock.
    first.kill();
    await first.exited;
    const third = startOn(dataDir);
    await third.line(isStartLine);
  });

  it('drains on SIGTERM to the npm process: /healthz 503, then the port closes with the shutdown line', async () => {
    const run = start({ PELUNKA_DRAIN_SECONDS: '2' });
    const port = portOf(await run.line(isStartLine));
    const health = () => fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.status);
    expect(await health()).toBe(200);

    run.child.kill('SIGTERM');
    await run.line((l) => l.msg === 'shutting down');
    expect(await health()).toBe(503);
    expect(await run.exited).toBe(0);
    expect(run.lines().some((l) => l.msg === 'stopped')).toBe(true);
    expect(await refusesConnections(port)).toBe(true);
  });
});

describe.skipIf(!databaseUrl)('npm start on PostgreSQL', () => {
  it('stops when Redis cannot be reached, naming PELUNKA_REDIS_URL', async () => {
    const schema = await freshSchema(databaseUrl as string);
    try {
      const run = start({
        PELUNKA_DATABASE_URL: databaseUrl as string,
        PELUNKA_DATABASE_SCHEMA: schema.name,
        PELUNKA_REDIS_URL: 'redis://:hunter2@127.0.0.1:1',
      });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain('PELUNKA_REDIS_URL: Redis could not be reached');
      expect(run.output()).not.toContain('hunter2');
    } finally {
      await schema.drop();
    }
  });

  it('refuses a schema a newer server migrated, naming both versions', async () => {
    const url = databaseUrl as string;
    const schema = await freshSchema(url);
    try {
      const first = start({ PELUNKA_DATABASE_URL: url, PELUNKA_DATABASE_SCHEMA: schema.name });
      const line = await first.line(isStartLine);
      expect(line.msg).toMatch(/on PostgreSQL database 127\.0\.0\.1:\d+\/\w+ \(schema mi_/);
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);

      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query<{ v: number }>(
        `SELECT max(version) AS v FROM "${schema.name}".schema_migrations`,
      );
      await client.query(
        `INSERT INTO "${schema.name}".schema_migrations (version, name) VALUES (999, 'from a newer server')`,
      );
      await client.end();

      const older = start({ PELUNKA_DATABASE_URL: url, PELUNKA_DATABASE_SCHEMA: schema.name });
      expect(await older.exited).toBe(1);
      expect(older.output()).toContain(
        `holds documents schema version 999, newer than this server's ${rows[0]?.v}`,
      );
    } finally {
      await schema.drop();
    }
  });
});
