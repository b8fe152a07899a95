import type { DocumentEngine } from '../documents/engine';

type Commit = DocumentEngine['commit'];

/**
 * Hands the engine every commit that arrived within one turn of the event loop in a single
 * synchronous run, so that the requests of many sockets share one transaction and one sync
 * to disk instead of each finishing its own before the next socket is even read.
 */
export function batchCommits(engine: DocumentEngine): DocumentEngine {
  let waiting: (() => void)[] = [];
  const flush = () => {
    const run = waiting;
    waiting = [];
    for (const start of run) start();
  };
  const commit: Commit = (decide, options) =>
    new Promise((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push(() => {
        engine.commit(decide, options).then(resolve, reject);
      });
    });
  return new Proxy(engine, {
    get(target, property, receiver) {
      if (property === 'commit') return commit;
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
