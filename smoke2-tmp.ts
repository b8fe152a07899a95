/*
 * Times replacing index rows in raw SQLite under two layouts: a rowid table with a unique index,
 * and a WITHOUT ROWID table keyed on the same pair. Each layout has its own file, is seeded with
 * generation 0, then prints its insert, delete and commit milliseconds.
 */
import Database from 'better-sqlite3';
import { migrate } from './packages/server/src/documents/sqlite/migrations';
for (const variant of ['rowid', 'norowid']) {
const f = `/tmp/raw-${variant}.sqlite`;
const db = new Database(f); db.pragma('journal_mode = WAL'); db.pragma('synchronous = NORMAL'); db.pragma('temp_store = MEMORY'); db.pragma('cache_size = -65536');
db.exec(variant === 'rowid' ? 'CREATE TABLE ix (h INTEGER NOT NULL, doc INTEGER NOT NULL); CREATE UNIQUE INDEX ix_h ON ix (h, doc)' : 'CREATE TABLE ix (h INTEGER NOT NULL, doc INTEGER NOT NULL, PRIMARY KEY (h, doc)) WITHOUT ROWID');
const ins = db.prepare('INSERT OR IGNORE INTO ix (h, doc) SELECT value, ? FROM json_each(?)');
const del = db.prepare('DELETE FROM ix WHERE doc = ? AND h IN (SELECT value FROM json_each(?))');
const hs = (d: number, g: number) => Array.from({ length: 23 }, (_, i) => ((d * 7919 + i * 104729 + g * 15485863) % 9007199254740) );
let tI = 0, tD = 0, tC = 0;
for (let d = 0; d < 1000; d++) ins.run(d, JSON.stringify(hs(d, 0)));
for (let b = 0; b < 600; b++) {
  db.exec('BEGIN');
  for (let k = 0; k < 34; k++) {
    // The running count picks document and generation: b = 30, k = 5 gives 1025, so document 25
    // drops its generation 1 rows and gets generation 2.
    const d = (b * 34 + k) % 1000, g = Math.floor((b * 34 + k) / 1000);
    let t = performance.now(); del.run(d, JSON.stringify(hs(d, g))); tD += performance.now() - t;
    t = performance.now(); ins.run(d, JSON.stringify(hs(d, g + 1))); tI += performance.now() - t;
  }
  const t = performance.now(); db.exec('COMMIT'); tC += performance.now() - t;
}
console.log(variant, { tI, tD, tC });
}
