// Copies committed log pages into the database file on its own thread, so the log stays short
// without the writer checkpointing (it does only as a backstop, at a large log size) and no
// commit waits behind a copy.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { CheckpointerData } from './write-channel';

const { filename, synchronous, intervalMs } = workerData as CheckpointerData;
const parent = parentPort;
if (!parent) throw new Error('The checkpointer runs as a worker thread.');

const db = new Database(filename);
db.pragma('busy_timeout = 5000');
db.pragma(`synchronous = ${synchronous}`);
db.pragma('wal_autocheckpoint = 0');

// PASSIVE never waits for the writer or the readers; what it cannot copy now is copied later.
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy database is retried on the next tick; the writer's checkpoints are the backstop.
  }
}, intervalMs);

parent.on('message', (message: { type: string }) => {
  if (message.type !== 'close') return;
  clearInterval(timer);
  db.close();
  parent.postMessage({ type: 'closed' });
  parent.close();
});
parent.postMessage({ type: 'ready' });
