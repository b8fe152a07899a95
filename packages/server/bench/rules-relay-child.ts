// The baseline of the players bench: the least a server that judges moves by the app's rules
// and loses none must do, speaking enough of the store's protocol for the store client.
//   fork rules-relay-child.ts <log file>
// Documents live in memory; each operation is judged by the real access rules against them
// and appended as one row to a SQLite log (WAL, synchronous FULL), and only once that commit
// is synced is it answered and sent to the listeners, each reader its own view. What arrives
// during one commit forms the next, as the server batches its commits. A token is the
// account id it stands for: signing in is not what is measured. Listeners resume from
// nothing (no `since`): the bench never reconnects.
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  checkCollectionPath,
  checkDocumentPath,
  type Condition,
  decodeData,
  type DocumentData,
  encodeData,
  type JsonValue,
  matchesCondition,
  parentOf,
  StoreError,
} from '@pelunka/store';
import { clientMessage, type ClientMessage, type ListenTarget } from '@pelunka/store/wire';
import { createAccessPolicy, toStoreError, type ReadAccess } from '../src/access';
import type { ReadTx, StoredDocument, WriteOp } from '../src/documents';
import { decodeCondition } from '../src/socket/operations';

const logFile = process.argv[2];
if (!logFile || !process.send) throw new Error('usage: fork rules-relay-child.ts <log file>');

const policy = createAccessPolicy();
const docs = new Map<string, StoredDocument>();
const collections = new Map<string, Set<string>>();
let seq = 0;

/** The documents as the rules read them: the state of the last commit. */
const reader: ReadTx = {
  get: async (path) => docs.get(path) ?? null,
  query: async (collection, where) =>
    [...(collections.get(collection) ?? [])]
      .map((path) => docs.get(path) as StoredDocument)
      .filter((doc) => !where || matchesCondition(doc.data, where)),
};

function store(path: string, data: DocumentData | null, version: number): void {
  const collection = parentOf(path);
  if (data === null) {
    docs.delete(path);
    collections.get(collection)?.delete(path);
    return;
  }
  docs.set(path, { path, data, version });
  let paths = collections.get(collection);
  if (!paths) collections.set(collection, (paths = new Set()));
  paths.add(path);
}

interface Listener {
  socket: WebSocket;
  lid: number;
  uid: string;
  where?: Condition;
}

/** Document listeners by path; query listeners by collection, field and value. */
const byDoc = new Map<string, Set<Listener>>();
const byQuery = new Map<string, Set<Listener>>();
/** The fields each collection's query listeners name. */
const queryFields = new Map<string, Set<string>>();
const queryKey = (collection: string, field: string | null, value: unknown) =>
  `${collection}\u0000${field ?? ''}\u0000${JSON.stringify(value ?? null)}`;

function add<K>(map: Map<K, Set<Listener>>, key: K, listener: Listener): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(listener);
}

/** The listeners a change of `path` from `before` to `after` may concern. */
function listenersOf(path: string, before: DocumentData | null, after: DocumentData | null) {
  const found = new Set<Listener>(byDoc.get(path) ?? []);
  const collection = parentOf(path);
  for (const l of byQuery.get(queryKey(collection, null, null)) ?? []) found.add(l);
  for (const field of queryFields.get(collection) ?? []) {
    for (const data of [before, after]) {
      const value = data?.[field];
      for (const v of Array.isArray(value) ? [...value, value] : [value]) {
        for (const l of byQuery.get(queryKey(collection, field, v)) ?? []) found.add(l);
      }
    }
  }
  return found;
}

const send = (socket: WebSocket, message: unknown) => socket.send(JSON.stringify(message));

/** A document as `uid` may see it: its own view, or null when withheld or outside the query. */
function shown(listener: Listener, path: string, data: DocumentData | null): JsonValue | null {
  if (data === null || (listener.where && !matchesCondition(data, listener.where))) return null;
  if (policy.mayDeliver && !policy.mayDeliver(listener.uid, path, data)) return null;
  return encodeData(policy.viewFor ? policy.viewFor(listener.uid, path, data) : data);
}

async function listen(socket: WebSocket, uid: string, lid: number, target: ListenTarget) {
  const segments =
    target.kind === 'doc' ? checkDocumentPath(target.path) : checkCollectionPath(target.path);
  const where = target.kind === 'query' ? decodeCondition(target.where) : undefined;
  const access: ReadAccess = {
    account: { uid },
    op: 'listen',
    path: target.path,
    segments,
    ...(where ? { where } : {}),
  };
  const verdict = await policy.read(access, reader);
  if (!verdict.ok) throw toStoreError(verdict);
  const listener: Listener = { socket, lid, uid, ...(where ? { where } : {}) };
  if (target.kind === 'doc') {
    add(byDoc, target.path, listener);
  } else if (where && where.op !== 'in') {
    add(byQuery, queryKey(target.path, where.field, where.value), listener);
    let fields = queryFields.get(target.path);
    if (!fields) queryFields.set(target.path, (fields = new Set()));
    fields.add(where.field);
  } else {
    add(byQuery, queryKey(target.path, null, null), listener);
  }
  socket.once('close', () => {
    for (const set of [...byDoc.values(), ...byQuery.values()]) set.delete(listener);
  });
  const result =
    target.kind === 'doc'
      ? [docs.get(target.path) ?? { path: target.path, data: null, version: 0 }]
      : await reader.query(target.path, where);
  // The answer first, then the whole result, as the server sends them.
  return () =>
    send(socket, {
      type: 'snapshot',
      lid,
      seq,
      reset: true,
      docs: result.map((d) => ({
        path: d.path,
        data: shown(listener, d.path, d.data),
        v: d.version,
      })),
    });
}

interface Pending {
  socket: WebSocket;
  rid: number;
  uid: string;
  wid: string;
  seq: number;
  changes: Change[];
}

/** A document's path, its state before the commit and after it (null: none). */
type Change = [string, DocumentData | null, DocumentData | null];

const db = new Database(logFile);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(
  'CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, account TEXT, wid TEXT, changes TEXT)',
);
const append = db.prepare('INSERT INTO log (seq, account, wid, changes) VALUES (?, ?, ?, ?)');
const appendAll = db.transaction((rows: [number, string, string, string][]) => {
  for (const row of rows) append.run(...row);
});
/** Write ids already committed, with their commit: a resent write is answered, not applied. */
const committed = new Map<string, number>();
let batch: Pending[] = [];

let judging: Promise<unknown> = Promise.resolve();

/**
 * Judges one operation and applies it to the state in memory, one after the other, so each
 * is judged after the ones before it; it is answered and sent on once its row is synced.
 */
function judge(uid: string, message: Extract<ClientMessage, { type: 'operation' }>) {
  const run = judging.then(async () => {
    const operate = policy.operation;
    if (!operate) throw new StoreError('permission-denied', 'No operations.');
    const verdict = await operate({ uid }, message.operation, reader);
    if (!verdict.ok) throw toStoreError(verdict);
    const at = ++seq;
    committed.set(`${uid}\u0000${message.wid}`, at);
    return { seq: at, changes: verdict.ops.map((op) => apply(op, at)) };
  });
  judging = run.catch(() => undefined);
  return run;
}

function apply(op: WriteOp, version: number): Change {
  const before = docs.get(op.path)?.data ?? null;
  let after: DocumentData | null;
  if (op.kind === 'delete') after = null;
  else if (op.kind === 'update') after = { ...(before ?? {}), ...op.data };
  else after = op.data;
  store(op.path, after, version);
  return [op.path, before, after];
}

function commit(): void {
  const pending = batch;
  batch = [];
  appendAll(
    pending.map((p) => [
      p.seq,
      p.uid,
      p.wid,
      JSON.stringify(p.changes.map(([path, , after]) => [path, after && encodeData(after)])),
    ]),
  );
  for (const p of pending) send(p.socket, { type: 'ok', rid: p.rid, result: { seq: p.seq } });
  for (const { seq: at, changes } of pending) {
    const out = new Map<Listener, { path: string; data: JsonValue | null; v: number }[]>();
    for (const [path, before, after] of changes) {
      for (const l of listenersOf(path, before, after)) {
        const data = shown(l, path, after);
        if (data === null && shown(l, path, before) === null && !byDoc.get(path)?.has(l)) continue;
        let list = out.get(l);
        if (!list) out.set(l, (list = []));
        list.push({ path, data, v: after ? at : 0 });
      }
    }
    for (const [l, list] of out) {
      send(l.socket, { type: 'snapshot', lid: l.lid, seq: at, reset: false, docs: list });
    }
  }
}

async function handle(socket: WebSocket, state: { uid: string | null }, text: string) {
  const parsed = clientMessage.safeParse(JSON.parse(text));
  if (!parsed.success) return;
  const message = parsed.data;
  try {
    if (message.type === 'auth') {
      state.uid = message.token;
      return send(socket, { type: 'ok', rid: message.rid, result: { uid: state.uid } });
    }
    if (message.type === 'ping') return send(socket, { type: 'ok', rid: message.rid, result: {} });
    const uid = state.uid;
    if (!uid) throw new StoreError('unauthenticated', 'Sign in first.');
    if (message.type === 'listen') {
      const snapshot = await listen(socket, uid, message.lid, message.target);
      send(socket, { type: 'ok', rid: message.rid, result: {} });
      return snapshot();
    }
    if (message.type === 'operation') {
      const done = committed.get(`${uid}\u0000${message.wid}`);
      if (done !== undefined)
        return send(socket, { type: 'ok', rid: message.rid, result: { seq: done } });
      const judged = await judge(uid, message);
      const entry: Pending = { socket, rid: message.rid, uid, wid: message.wid, ...judged };
      if (batch.push(entry) === 1) setImmediate(commit);
      return;
    }
    throw new StoreError('invalid-argument', `${message.type} is not part of the baseline.`);
  } catch (error) {
    const e = error instanceof StoreError ? error : new StoreError('internal', String(error));
    send(socket, { type: 'error', rid: message.rid, code: e.code, message: e.message });
  }
}

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
server.on('connection', (socket) => {
  const state = { uid: null as string | null };
  socket.on('message', (data) => void handle(socket, state, String(data)));
});

function writtenBytes(): number {
  return Number(/^write_bytes:\s*(\d+)/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? NaN);
}

type Request =
  | { type: 'seed'; docs: { path: string; data: JsonValue }[] }
  | { type: 'usage' }
  | { type: 'stop' };

process.on('message', (request: Request) => {
  if (request.type === 'seed') {
    seq++;
    for (const d of request.docs) {
      store(d.path, decodeData(d.data as never), seq);
    }
    process.send?.({ type: 'seed', versions: request.docs.map(() => seq) });
  } else if (request.type === 'usage') {
    process.send?.({ type: 'usage', cpu: process.cpuUsage(), writtenBytes: writtenBytes() });
  } else if (request.type === 'stop') {
    server.close(() => {
      db.close();
      process.exit(0);
    });
  }
});

server.on('listening', () => {
  const address = server.address();
  process.send?.({
    type: 'listening',
    port: typeof address === 'object' && address ? address.port : 0,
  });
});
