// The baselines: a WebSocket relay with no checks, where a frame from one socket of a room
// goes to every other socket of that room.
//   fork relay-child.ts                 bare: keeps nothing
//   fork relay-child.ts <log file>      durable: appends each frame to a SQLite log (WAL mode,
//                                       synchronous FULL) and forwards it only after that commit
//                                       is synced, the least a store that loses nothing must do.
// The durable relay commits the frames that arrived together in one transaction, as the
// server batches its commits, so one sync covers many frames.
import Database from 'better-sqlite3';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

interface Frame {
  room: string;
  from: WebSocket;
  data: RawData;
  isBinary: boolean;
}

const logFile = process.argv[2];
const rooms = new Map<string, Set<WebSocket>>();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });

function forward({ room, from, data, isBinary }: Frame): void {
  for (const other of rooms.get(room) ?? []) {
    if (other !== from) other.send(data, { binary: isBinary });
  }
}

/** Where a frame goes once received: straight on, or into the log first. */
function relay(): (frame: Frame) => void {
  if (!logFile) return forward;
  const db = new Database(logFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, room TEXT, frame BLOB)');
  const append = db.prepare('INSERT INTO log (room, frame) VALUES (?, ?)');
  const appendAll = db.transaction((frames: Frame[]) => {
    for (const f of frames) append.run(f.room, f.data as Buffer);
  });
  let pending: Frame[] = [];
  // Frames received during a commit's sync wait in the sockets and form the next batch.
  const commit = () => {
    const frames = pending;
    pending = [];
    appendAll(frames);
    for (const frame of frames) forward(frame);
  };
  return (frame) => {
    if (pending.push(frame) === 1) setImmediate(commit);
  };
}

const onFrame = relay();

server.on('connection', (socket, request) => {
  const room = request.url ?? '/';
  let members = rooms.get(room);
  if (!members) rooms.set(room, (members = new Set()));
  members.add(socket);
  socket.on('message', (data, isBinary) => onFrame({ room, from: socket, data, isBinary }));
  socket.on('close', () => members.delete(socket));
});

server.on('listening', () => {
  const address = server.address();
  process.send?.({
    type: 'listening',
    port: typeof address === 'object' && address ? address.port : 0,
  });
});
process.on('message', (message: { type: string }) => {
  if (message.type === 'stop') server.close(() => process.exit(0));
});
