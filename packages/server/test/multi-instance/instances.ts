import { randomBytes } from 'node:crypto';
import { createServer, connect as tcpConnect, type Server, type Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { connect, type Backend } from '@pelunka/store/client';
import { User } from '@pelunka/game';
import { spawnServer as spawnProcess, type ServerProcess } from '@pelunka/testing/server-process';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');

export const databaseUrl = process.env.PELUNKA_TEST_DATABASE_URL;
export const redisUrl = process.env.PELUNKA_TEST_REDIS_URL;

export interface Instance extends ServerProcess {
  name: string;
}

/**
 * A server as its own process (`entry` relative to the repository), on a loopback port the
 * system picks; resolves once it serves.
 */
export async function spawnServer(
  name: string,
  entry: string,
  env: Record<string, string>,
  timeoutMs = 30_000,
): Promise<Instance> {
  const server = await spawnProcess(
    entry,
    {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PELUNKA_APP_DIR: join(repoRoot, 'packages/server/test/no-app'),
      PELUNKA_LOG_LEVEL: 'warn',
      ...env,
    },
    timeoutMs,
  ).catch((error: unknown) => {
    throw new Error(`${name} did not start: ${String(error)}`);
  });
  return Object.assign(server, { name });
}

/**
 * The settings of one instance of a deployment on the tests' PostgreSQL (schema `schema`) and
 * Redis, with `dataDir` as the pictures folder they all mount, and no bot.
 */
export function sharedInstanceEnv(schema: string, dataDir: string): Record<string, string> {
  return {
    PELUNKA_DATABASE_URL: databaseUrl as string,
    PELUNKA_DATABASE_SCHEMA: schema,
    PELUNKA_REDIS_URL: redisUrl as string,
    PELUNKA_DATA_DIR: dataDir,
    PELUNKA_BOT: 'off',
    // Limits count over all instances through the shared Redis, which other suites on this
    // loopback address use too; these tests are not about the limiter.
    PELUNKA_SIGNIN_ATTEMPTS_PER_IP_PER_MINUTE: '100000',
  };
}

export async function stopServer(instance: Instance, signal: NodeJS.Signals = 'SIGTERM') {
  await instance.stop(signal);
}

/** A schema of its own in the test database, dropped afterwards. */
export async function freshSchema(url: string): Promise<{ name: string; drop(): Promise<void> }> {
  const name = `mi_${randomBytes(6).toString('hex')}`;
  return {
    name,
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * A loopback TCP forwarder whose target can be switched: clients keep one address while the
 * instance behind it changes, as behind a load balancer.
 */
export class SwitchingProxy {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(private target: number) {
    this.server = createServer((client) => {
      const upstream = tcpConnect(this.target, '127.0.0.1');
      this.sockets.add(client).add(upstream);
      const drop = () => {
        client.destroy();
        upstream.destroy();
        this.sockets.delete(client);
        this.sockets.delete(upstream);
      };
      client.on('error', drop).on('close', drop);
      upstream.on('error', drop).on('close', drop);
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  /** New connections go to `port`; the open ones are cut. */
  repoint(port: number): void {
    this.target = port;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  async close(): Promise<void> {
    this.repoint(this.target);
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}

export interface Player {
  backend: Backend;
  uid: string;
  name: string;
  email: string;
}

let counter = 0;

/** A player signed up through the real client, with the profile the app stores. */
export async function signUp(url: string, name: string): Promise<Player> {
  const backend = connect({ url });
  counter++;
  const email = `${name.toLowerCase()}${counter}-${randomBytes(3).toString('hex')}@example.com`;
  const account = await backend.auth.createAccount(email, 'a good password');
  const profile = User.forNewAccount(name, account.uid, '', `token-${counter}`);
  await backend.store.collection('users').doc(account.uid).set(profile.map);
  return { backend, uid: account.uid, name: profile.username, email };
}

/** The same account signed in on another connection (e.g. another instance). */
export async function signInAgain(url: string, player: Player): Promise<Player> {
  const backend = connect({ url });
  await backend.auth.signIn(player.email, 'a good password');
  return { ...player, backend };
}

export async function until<T>(
  what: string,
  probe: () => T | undefined | null | false,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
