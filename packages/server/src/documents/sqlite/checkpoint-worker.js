// Copies committed log pages into the database file on its own thread, so the log stays short
// without the writer checkpointing (it does only as a backstop, at a large log size) and no
// commit waits behind a copy. Plain JavaScript, like the writer.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { filename, synchronous, intervalMs } = workerData;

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

parentPort.on('message', (message) => {
  if (message.type !== 'close') return;
  clearInterval(timer);
  db.close();
  parentPort.postMessage({ type: 'closed' });
  parentPort.close();
});
parentPort.postMessage({ type: 'ready' });
