import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** A bench process (a server, an instance, the relay) that reports its port over IPC. */
export interface BenchChild {
  process: ChildProcess;
  port: number;
  /**
   * Sends a message of `type` and resolves with the child's reply of the same type; rejects
   * if the child exits first.
   */
  ask<T>(type: string, extra?: Record<string, unknown>): Promise<T>;
  /** Asks the child to stop; kills it after 10 s. */
  stop(): Promise<void>;
}

/**
 * Starts `file` of this folder under tsx and resolves once it is listening.
 * PELUNKA_BENCH_PROFILE=<dir> writes CPU profiles of the children there (the server child also
 * profiles its loaded and sustained phases on their own; with PELUNKA_BENCH_ALLOC=1 sampled
 * allocation profiles of those phases instead); PELUNKA_BENCH_NODE_FLAGS adds Node flags such
 * as --trace-gc; PELUNKA_BENCH_TRACE=1 makes the server child print commit times, event loop
 * delay and GC pauses per phase; PELUNKA_BENCH_SYNC=normal runs its database without waiting
 * for each sync.
 */
export function forkBenchChild(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<BenchChild> {
  const child = fork(join(here, file), args, {
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      ...(process.env.PELUNKA_BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? []),
      ...(process.env.PELUNKA_BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PELUNKA_BENCH_PROFILE}`]
        : []),
    ],
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = <T>(type: string, extra: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      // A child that dies before answering fails the run instead of leaving it waiting.
      const onExit = (code: number | null) => {
        child.off('message', onMessage);
        reject(new Error(`${file} exited with ${code} before answering ${type}`));
      };
      const onMessage = (m: { type: string }) => {
        if (m.type !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m as T);
      };
      if (child.exitCode !== null || child.signalCode !== null) return onExit(child.exitCode);
      child.on('message', onMessage);
      child.once('exit', onExit);
      child.send({ type, ...extra });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.send({ type: 'stop' });
    });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
    child.on('message', (m: { type: string; port?: number }) => {
      if (m.type === 'listening') resolve({ process: child, port: m.port ?? 0, ask, stop });
    });
  });
}

/** The value at fraction `p` of `sorted` (NaN when empty). */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))] as number;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
