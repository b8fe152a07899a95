// The SQLite writer, on its own thread: applies the row changes the engine planned, many
// planned batches per transaction, and syncs before it reports them done, so the engine's
// thread plans the next commits meanwhile.
import { fdatasync, openSync, closeSync, fsyncSync } from 'node:fs';
import { dirname } from 'node:path';
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { BatchMessage, WriterData, WriterReply } from './write-channel';

type WriterMessage = BatchMessage | { type: 'close' };

const { filename, synchronous, port } = workerData as WriterData;

function reply(message: WriterReply): void {
  port.postMessage(message);
}

const db = new Database(filename);
db.pragma('journal_mode = WAL');
// With 'FULL' asked for, SQLite commits without syncing and the log is synced off this
// thread before the commits are reported done: as durable, and the next transaction is
// written during the sync instead of after it.
const syncLog = synchronous === 'FULL';
db.pragma(`synchronous = ${syncLog ? 'NORMAL' : synchronous}`);
db.pragma('busy_timeout = 5000');
db.pragma('temp_store = MEMORY');
db.pragma('cache_size = -65536');
// The checkpoint thread keeps the log short; this writer checkpoints only as a backstop, once
// the log holds about 80 MB. At 1,000 pages, one commit in a few hundred ran a checkpoint with
// its syncs inside COMMIT, which put COMMIT's p99 at 3-5 ms instead of 0.7 ms.
db.pragma('wal_autocheckpoint = 20000');

const stmts = {
  insertDoc: db.prepare(
    'INSERT INTO documents (rowid, path, collection, id, data, version) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  updateDoc: db.prepare('UPDATE documents SET data = ?, version = ? WHERE rowid = ?'),
  deleteDoc: db.prepare('DELETE FROM documents WHERE rowid = ?'),
  insertIndex: db.prepare(
    'INSERT OR IGNORE INTO document_index (h, doc) SELECT value, ? FROM json_each(?)',
  ),
  deleteIndex: db.prepare(
    'DELETE FROM document_index WHERE doc = ? AND h IN (SELECT value FROM json_each(?))',
  ),
  insertCommit: db.prepare(
    'INSERT INTO document_commits (seq, at, total, changes) VALUES (?, ?, ?, ?)',
  ),
  insertWriteId: [0, 1].map((t) =>
    db.prepare(`INSERT INTO document_write_ids_${t} (account, id, seq, at) VALUES (?, ?, ?, ?)`),
  ),
  clearWriteIds: [0, 1].map((t) => db.prepare(`DELETE FROM document_write_ids_${t}`)),
  setMeta: db.prepare('UPDATE document_meta SET value = ? WHERE key = ?'),
  pruneCommits: db.prepare('DELETE FROM document_commits WHERE seq <= ?'),
};

// Statements with the index numbers inline beat json_each for the few rows a write changes.
const MAX_INLINE_ROWS = 48;
const insertIndexOf = new Map<number, Database.Statement>();
const deleteIndexOf = new Map<number, Database.Statement>();

function addIndexRows(doc: number, hashes: number[]): void {
  if (hashes.length === 0) return;
  if (hashes.length > MAX_INLINE_ROWS) {
    stmts.insertIndex.run(doc, JSON.stringify(hashes));
    return;
  }
  let stmt = insertIndexOf.get(hashes.length);
  if (!stmt) {
    const rows = Array.from(hashes, () => '(?, ?)').join(', ');
    stmt = db.prepare(`INSERT OR IGNORE INTO document_index (h, doc) VALUES ${rows}`);
    insertIndexOf.set(hashes.length, stmt);
  }
  const args: number[] = [];
  for (const h of hashes) args.push(h, doc);
  stmt.run(...args);
}

function removeIndexRows(doc: number, hashes: number[]): void {
  if (hashes.length === 0) return;
  if (hashes.length > MAX_INLINE_ROWS) {
    stmts.deleteIndex.run(doc, JSON.stringify(hashes));
    return;
  }
  let stmt = deleteIndexOf.get(hashes.length);
  if (!stmt) {
    const marks = Array.from(hashes, () => '?').join(', ');
    stmt = db.prepare(`DELETE FROM document_index WHERE doc = ? AND h IN (${marks})`);
    deleteIndexOf.set(hashes.length, stmt);
  }
  stmt.run(doc, ...hashes);
}

function applyBatch(batch: BatchMessage): void {
  for (const w of batch.writes) {
    switch (w.kind) {
      case 'insert':
        stmts.insertDoc.run(w.rowid, w.path, w.collection, w.id, w.json, w.seq);
        addIndexRows(w.rowid, w.added);
        break;
      case 'update':
        stmts.updateDoc.run(w.json, w.seq, w.rowid);
        removeIndexRows(w.rowid, w.removed);
        addIndexRows(w.rowid, w.added);
        break;
      case 'delete':
        removeIndexRows(w.rowid, w.removed);
        stmts.deleteDoc.run(w.rowid);
        break;
    }
  }
  for (const [seq, at, total, changes] of batch.commits) {
    stmts.insertCommit.run(seq, at, total, changes);
  }
  const table = batch.writeIdTable;
  if (batch.writeIdTurnSince !== null) {
    // The ids in this table are a whole turn older than those of the other: forgotten at once.
    stmts.clearWriteIds[table]?.run();
    stmts.setMeta.run(table, 'write_ids_table');
    stmts.setMeta.run(batch.writeIdTurnSince, 'write_ids_since');
  }
  for (const [account, id, seq, at] of batch.writeIds)
    stmts.insertWriteId[table]?.run(account, id, seq, at);
  // The last sequence number is the log's newest row; the meta row keeps it only for when
  // pruning could empty the log, which spares a page write per transaction.
  if (batch.logFloor !== null) {
    stmts.pruneCommits.run(batch.logFloor);
    stmts.setMeta.run(batch.logFloor, 'log_floor');
    stmts.setMeta.run(batch.seq, 'last_seq');
  }
}

// Batches committed but not yet synced, and whether a sync is under way.
let unsynced: number[] = [];
let syncing = false;
let walFd = -1;

function report(ids: number[]): void {
  for (const id of ids) reply({ type: 'done', id });
}

function synced(ids: number[]): void {
  if (!syncLog) {
    report(ids);
    return;
  }
  unsynced.push(...ids);
  if (!syncing) startSync();
}

function startSync(): void {
  const ids = unsynced;
  unsynced = [];
  syncing = true;
  if (walFd < 0) {
    walFd = openSync(`${db.name}-wal`, 'r');
    // The log's name in its folder must survive too, once.
    const dir = openSync(dirname(db.name), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  }
  fdatasync(walFd, (error) => {
    syncing = false;
    if (error) {
      // What reached the disk is unknown after a failed sync: this writer stops for good.
      broken = true;
      reply({ type: 'fatal', message: error.message });
      return;
    }
    report(ids);
    if (unsynced.length > 0) startSync();
    else if (closing) finish();
  });
}

// After a failed batch the engine drops every batch planned on top of it: those of its epoch.
let failedEpoch = -1;
let closing = false;
let broken = false;
let finished = false;

function finish(): void {
  if (finished) return;
  finished = true;
  if (walFd >= 0) closeSync(walFd);
  db.close();
  reply({ type: 'closed' });
  port.close();
}

function handle(first: WriterMessage): void {
  if (broken) {
    if (first.type === 'close') finish();
    return;
  }
  const messages: WriterMessage[] = [first];
  // Everything queued meanwhile goes into the same transaction and the same sync.
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
    messages.push(next.message as WriterMessage);
  }
  const batches: BatchMessage[] = [];
  for (const m of messages) {
    if (m.type === 'close') closing = true;
    else if (m.epoch === failedEpoch) {
      reply({ type: 'failed', id: m.id, message: 'dropped' });
    } else batches.push(m);
  }
  if (batches.length > 0) {
    try {
      db.exec('BEGIN IMMEDIATE');
      for (const b of batches) applyBatch(b);
      db.exec('COMMIT');
      synced(batches.map((b) => b.id));
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      failedEpoch = batches.at(-1)?.epoch ?? failedEpoch;
      const message = error instanceof Error ? error.message : String(error);
      for (const b of batches) reply({ type: 'failed', id: b.id, message });
    }
  }
  if (closing && !syncing) finish();
}

port.on('message', handle);
reply({ type: 'ready' });
