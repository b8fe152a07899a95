/*
 * Measures the write rate of the SQLite document engine: 200 concurrent loops share one counter
 * for 20000 commits, while a wrapped runBatch counts the batches run meanwhile.
 */
import { createSqliteEngine } from './packages/server/src/documents';
import { benchGame, benchMove } from './packages/server/bench/engine';
const e = await createSqliteEngine({ filename: '/tmp/bench-x.sqlite', synchronous: 'normal' });
const orig = (e as any).runBatch.bind(e);
let batches = 0;
(e as any).runBatch = async () => { batches++; return orig(); };
let next = 0; const total = 20000;
const t = performance.now();
await Promise.all(Array.from({ length: 200 }, async () => {
  // No await separates the test from the increment, so each n is taken once; 1000 paths get 20
  // writes each.
  while (next < total) { const n = next++; await e.commit(async (tx) => { const p = `gamesaves/g${n % 1000}`; const c = await tx.get(p); return [{ kind: 'set', path: p, data: c ? benchMove(c.data, n) : benchGame('x', ['a', 'b'], n) }]; }); }
}));
const dt = performance.now() - t;
console.log('writes/s', total / dt * 1000, 'batches', batches);
await e.close();
console.log((globalThis as any).T)
