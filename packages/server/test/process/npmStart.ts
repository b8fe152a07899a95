import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from '@pelunka/testing/paths';

/** `npm start` as an operator runs it, with `env` as its settings. */
export interface NpmStart {
  readonly child: ChildProcess;
  /** Everything it wrote on stdout and stderr so far. */
  output(): string;
  /** The JSON lines of its log. */
  lines(): Record<string, unknown>[];
  /** Its exit code once it has ended (null after a signal). */
  readonly exited: Promise<number | null>;
  /** Resolves with the first log line `test` accepts; rejects when the process ends first. */
  line(test: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** SIGKILL to npm and whatever it started. */
  kill(): void;
}

/** Compiles what `npm start` would, once, so that the starts under test only check it. */
export function buildForStart(): void {
  const built = spawnSync(
    process.execPath,
    [join(repoRoot, 'scripts/build.mjs'), '--stale', 'store', 'game', 'server', 'bot', 'host'],
    { cwd: repoRoot, stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('the build failed');
}

function parse(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function npmStart(env: Record<string, string>): NpmStart {
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PELUNKA_HOST: '127.0.0.1',
      PELUNKA_PORT: '0',
      PELUNKA_APP_DIR: join(repoRoot, 'packages/server/test/no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that the end of a test can take npm and the server together.
    detached: true,
  });
  let output = '';
  const waiters = new Set<() => void>();
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
    for (const wake of [...waiters]) wake();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const lines = () =>
    output
      .split('\n')
      .map(parse)
      .filter((l): l is Record<string, unknown> => l !== null);
  return {
    child,
    output: () => output,
    lines,
    exited,
    line(test) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = lines().find(test);
          if (!found) return;
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        check();
        void exited.then(() => {
          if (!waiters.has(check)) return;
          waiters.delete(check);
          reject(new Error(`npm start ended before the line it was waited for:\n${output}`));
        });
      });
    },
    kill() {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    },
  };
}

/** The start line: where it serves, on which storage. */
export function isStartLine(line: Record<string, unknown>): boolean {
  return typeof line.listening === 'string' && typeof line.storage === 'string';
}
