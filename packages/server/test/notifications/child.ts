import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect, type Backend } from '@pelunka/store/client';
import { User, USERS } from '@pelunka/game';

const here = dirname(fileURLToPath(import.meta.url));

export interface PushServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything it logged (JSON lines). */
  output(): string;
  /** Sends a message and resolves with the child's answer of the same type. */
  ask(
    type: 'advance' | 'sweep' | 'idle',
    extra?: Record<string, unknown>,
  ): Promise<{ holdsLease: boolean }>;
  /** The push targets the server keeps for the account's signed-in devices. */
  devicesOf(uid: string): Promise<string[]>;
  /** Moves the server's clock on. */
  advance(ms: number): Promise<void>;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

/** The server of push-server.ts in its own process, trusting `caFile` from its start. */
export async function startPushServer(
  caFile: string,
  env: Record<string, string>,
): Promise<PushServerProcess> {
  const child = fork(join(here, 'push-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE_EXTRA_CA_CERTS: caFile,
      PELUNKA_HOST: '127.0.0.1',
      PELUNKA_LOG_LEVEL: 'warn',
      PELUNKA_BOT: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const answer = <T>(type: string) =>
    new Promise<T>((resolve, reject) => {
      const onExit = () =>
        reject(new Error(`the server exited before answering ${type}:\n${output}`));
      const onMessage = (m: { type: string }) => {
        if (m.type !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m as T);
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });

  const ready = await answer<{ port: number }>('ready');
  const ask = async (type: string, extra: Record<string, unknown> = {}) => {
    const answered = answer<{ holdsLease: boolean }>(type);
    child.send({ type, ...extra });
    return answered;
  };
  return {
    url: `http://127.0.0.1:${ready.port}`,
    child,
    output: () => output,
    ask,
    devicesOf: async (uid) => {
      const answered = answer<{ tokens: string[] }>('devices');
      child.send({ type: 'devices', uid });
      return (await answered).tokens;
    },
    advance: async (ms) => {
      await ask('advance', { ms });
    },
    async stop() {
      if (child.exitCode !== null) return;
      child.send({ type: 'stop' });
      await exited;
    },
    async kill() {
      if (child.exitCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
  };
}

export interface TestPlayer {
  backend: Backend;
  uid: string;
  name: string;
  email: string;
  password: string;
}

let signedUp = 0;

/** Signs up through the real client, stores the profile and gives this device's push token. */
export async function signUpWith(url: string, name: string, token: string): Promise<TestPlayer> {
  const backend = connect({ url });
  signedUp++;
  const email = `push${signedUp}-${process.pid}-${Date.now()}@example.com`;
  const password = 'a good password';
  const account = await backend.auth.createAccount(email, password);
  const profile = User.forNewAccount(name, account.uid, '', '');
  await backend.store.collection(USERS).doc(account.uid).set(profile.map);
  if (token) await backend.auth.setPushToken(token);
  return { backend, uid: account.uid, name: profile.username, email, password };
}

/** The same account signed in on another device, whose push token is `token` ("" for none). */
export async function signInElsewhere(
  url: string,
  player: TestPlayer,
  token: string,
): Promise<TestPlayer> {
  const backend = connect({ url });
  await backend.auth.signIn(player.email, player.password);
  await backend.auth.setPushToken(token);
  return { ...player, backend };
}
