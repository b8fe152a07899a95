/*
 * Starts the real server inside the test process and offers the few HTTP calls many tests need. A
 * started server comes back with its address, its data folder and two ways to end it: one keeps
 * the folder so another start can reuse it, the other deletes it. The account helpers take a base
 * URL and work over plain HTTP, as any client would.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BuildOptions } from '../../src/app';
import { addressOf, listenApp } from '../../src/listen';
import { openPolicy } from './openPolicy';

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  dataDir: string;
  /** Closes the server; the data folder stays for a restart. */
  stop(): Promise<void>;
  /** Closes the server and removes its data folder. */
  teardown(): Promise<void>;
}

export interface StartOptions {
  dataDir?: string;
  port?: number;
  /**
   * Laid over the defaults of startServer, so a value here wins, even over host, port or data
   * folder.
   */
  env?: Record<string, string>;
  build?: BuildOptions;
}

export function tempDir(prefix = 'pelunka-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** The real server on loopback (on a port the system picks, unless given) with its own data folder. */
export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  // Pass the folder of a stopped server to start again on the same data.
  const dataDir = options.dataDir ?? tempDir();
  let app: FastifyInstance;
  try {
    // The public URL is set only for a given port, since a port picked by the system is not known
    // until the server listens.
    app = await listenApp(
      {
        PELUNKA_HOST: '127.0.0.1',
        PELUNKA_PORT: String(options.port ?? 0),
        PELUNKA_DATA_DIR: dataDir,
        ...(options.port !== undefined && {
          PELUNKA_PUBLIC_URL: `http://127.0.0.1:${options.port}`,
        }),
        PELUNKA_APP_DIR: join(dataDir, 'no-app'),
        PELUNKA_LOG_LEVEL: 'silent',
        ...options.env,
      },
      { logger: false, ...options.build },
    );
  } catch (error) {
    // Removes only a folder made here; one the caller passed in is kept when the start fails.
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  // The port really bound, which differs from the requested one when that was 0.
  const { port } = addressOf(app);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    // Set before the wait, so calling stop and then teardown closes the app once.
    stopped = true;
    await app.close();
  };
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    stop,
    // Closes before deleting, so the server no longer works in the folder. A folder passed in by
    // the caller is removed as well.
    teardown: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The server with the open policy (see ./openPolicy), for free-form documents. */
export function startOpenServer(options: StartOptions = {}): Promise<TestServer> {
  // A caller's own build options come last and can replace the open policy.
  return startServer({ ...options, build: { access: openPolicy, ...options.build } });
}

/**
 * Together with the time in the address, this keeps emails apart within a run and between test
 * files.
 */
let accountCounter = 0;

export interface TestAccount {
  uid: string;
  email: string;
  token: string;
  /** The device token the sign-up gave. */
  device: string;
}

export async function createAccount(baseUrl: string, email?: string): Promise<TestAccount> {
  accountCounter++;
  const response = await fetch(`${baseUrl}/api/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: email ?? `player${accountCounter}-${Date.now()}@example.com`,
      password: 'correct horse battery',
    }),
  });
  // Fails here with the server's answer, not later on a missing token.
  if (response.status !== 201) {
    throw new Error(`account not created: ${response.status} ${await response.text()}`);
  }
  return (await response.json()) as TestAccount;
}

export async function signOut(baseUrl: string, token: string): Promise<void> {
  const response = await fetch(`${baseUrl}/api/sessions/current`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token}` },
  });
  if (!response.ok) throw new Error(`sign-out failed: ${response.status}`);
}

/** A JSON POST as the client sends one (with a session token when given): status and parsed body. */
export async function postJson(
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw; it becomes null.
  const text = await response.text();
  return {
    status: response.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
  };
}
