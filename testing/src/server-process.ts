import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './paths';

/** A server program (the host of `npm start`, the server alone) run from the sources as a process of its own. */
export interface ServerProcess {
  readonly child: ChildProcess;
  /** The port it listens on, picked by the system unless the settings name one. */
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** The address it tells players, its own unless PELUNKA_PUBLIC_URL says otherwise. */
  readonly publicUrl: string;
  /** The end of what it wrote, for a failure message. */
  output(): string;
  /** Its exit code once it has ended (null after a signal). */
  readonly exited: Promise<number | null>;
  /** Sends `signal` (default SIGTERM) and waits for the end; SIGKILL after `graceMs`. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
}

interface Listening {
  listening: { port: number; publicUrl: string };
}

function isListening(message: unknown): message is Listening {
  const listening = (message as Partial<Listening> | null)?.listening;
  return typeof listening?.port === 'number' && typeof listening.publicUrl === 'string';
}

/**
 * Starts `entry` (relative to the repository) with `env` as its whole environment, on port 0
 * unless `env` names one; resolves once the server reports, over the IPC channel, the port it
 * is serving on.
 */
export async function spawnServer(
  entry: string,
  env: Record<string, string | undefined>,
  timeoutMs = 60_000,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, entry)], {
    cwd: repoRoot,
    env: { PELUNKA_HOST: '127.0.0.1', PELUNKA_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  const logFile = process.env.PELUNKA_TEST_SERVER_LOG;
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-16_000);
    if (logFile) appendFileSync(logFile, chunk);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

  let timer: NodeJS.Timeout | undefined;
  const listening = await new Promise<Listening['listening']>((resolve, reject) => {
    timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${entry} did not start within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    child.on('message', (message) => {
      if (isListening(message)) resolve(message.listening);
    });
    void exited.then((code) =>
      reject(new Error(`${entry} ended with code ${code} while starting:\n${output}`)),
    );
  }).finally(() => {
    clearTimeout(timer);
    // The channel was only for this message.
    if (child.connected) child.disconnect();
  });

  const ended = () => child.exitCode !== null || child.signalCode !== null;
  return {
    child,
    port: listening.port,
    url: `http://127.0.0.1:${listening.port}`,
    publicUrl: listening.publicUrl,
    output: () => output,
    exited,
    async stop(signal = 'SIGTERM', graceMs = 10_000) {
      if (ended()) return;
      child.kill(signal);
      const kill = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(kill);
    },
  };
}
