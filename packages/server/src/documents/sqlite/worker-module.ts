import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const fromSources = import.meta.url.endsWith('.ts');

/**
 * Starts the worker module `name` of this folder. Compiled, it is the JavaScript file the
 * build puts beside the bundle. Run from the sources (tests, tools) it is TypeScript, and
 * Node 20 applies no module loader inside a worker: there it loads through tsx's require hook.
 */
export function startWorkerModule(name: string, options: WorkerOptions): Worker {
  if (!fromSources) {
    return new Worker(new URL(`./${name}.js`, import.meta.url), { ...options, execArgv: [] });
  }
  const source = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const boot = `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(source)});`;
  return new Worker(boot, { ...options, eval: true, execArgv: [] });
}
