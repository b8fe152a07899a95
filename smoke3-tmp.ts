/*
 * Times three loops separately: indexing one whole game 20000 times, hashing a single entry 1.6
 * million times, and adding as many numbers to a Set.
 */
import { entryHash, indexHashes } from './packages/server/src/documents/value-key';
import { benchGame } from './packages/server/bench/engine';
const a = benchGame('x', ['a', 'b'], 1);
let t = performance.now();
for (let i = 0; i < 20000; i++) indexHashes('gamesaves', a);
console.log('indexHashes ms', performance.now() - t);
t = performance.now(); let x = 0;
for (let i = 0; i < 20000 * 80; i++) x += entryHash('gamesaves', 'deck', 'element', 'CIRCLE-12');
console.log('entry ms', performance.now() - t);
t = performance.now();
const s = new Set<number>();
// Clearing at every 80th step keeps the set at 80 numbers or fewer.
for (let i = 0; i < 20000 * 80; i++) { if (i % 80 === 0) s.clear(); s.add(4294967296 * (i & 0xfffff) + i); }
console.log('set ms', performance.now() - t);
