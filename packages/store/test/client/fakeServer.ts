/**
 * A tiny stand-in for the Pelunka server, speaking the wire protocol over a real socket:
 * documents in a Map, accounts and sessions in memory, no access rules beyond a hook.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeData } from '../../src/codec';
import { matchesCondition } from '../../src/condition';
import { parentOf } from '../../src/paths';
import type { Condition } from '../../src/references';
import {
  clientMessage,
  credentials,
  httpRoutes,
  type ClientMessage,
  type ListenTarget,
} from '../../src/wire';

type Json = Record<string, unknown>;
type WriteMessage = Extract<ClientMessage, { type: 'write' }>;
type OperationMessage = Extract<ClientMessage, { type: 'operation' }>;

/**
 * A document as last committed. A deleted one stays in the map with null `data` and the `v` of the
 * commit that removed it.
 */
export interface StoredDoc {
  data: Json | null;
  v: number;
}

/**
 * What the server knows of one connection. The entry outlives the connection, so tests can still
 * read what a closed socket sent.
 */
export interface FakeSocket {
  uid: string | null;
  /** Takes messages and says nothing, as a socket on a network that died without a close. */
  silent: boolean;
  readonly socket: WebSocket;
  /**
   * Keyed by the `lid` the client chose; a second `listen` with the same `lid` replaces the first.
   */
  readonly listens: Map<number, ListenTarget>;
  readonly received: ClientMessage[];
}

/**
 * Requests come in by two ways that share the maps below: `route` creates and ends sessions over
 * HTTP, and `handle` answers socket messages, with `auth` tying a socket to a session's account.
 * Document changes go through `commit`, which numbers them and has `publish` tell the listeners.
 * Tests steer the behaviour by setting the public flags and hooks, and read the maps and lists to
 * see what arrived.
 */
export class FakeServer {
  readonly docs = new Map<string, StoredDoc>();
  readonly sockets: FakeSocket[] = [];
  /**
   * Accounts by e-mail address, as typed at sign-up.
   */
  readonly accounts = new Map<string, { uid: string; password: string }>();
  /**
   * Session token to the `uid` it signs in. Clearing the map makes the next `auth` with an old
   * token fail.
   */
  readonly sessions = new Map<string, string>();
  /** The device token each sign-up or sign-in showed, in order (null: none). */
  readonly devicesShown: (string | null)[] = [];
  readonly files = new Map<string, { type: string; bytes: Buffer }>();
  readonly signedOut: string[] = [];
  /**
   * Number of the latest commit, shared by all documents; a document's `v` is the value it had
   * when that document was written.
   */
  seq = 0;
  /** Write ids applied, with the commit they made. */
  readonly applied = new Map<string, number>();
  /** Refuses a write with this error, or lets it pass. */
  refuse: (w: WriteMessage, by: FakeSocket) => { code: string; message: string } | null = () =>
    null;
  /** What an operation writes (a document's path and data), or why it is refused. */
  operate: (
    m: OperationMessage,
  ) => { path: string; data: Json } | { code: string; message: string } = () => ({
    code: 'permission-denied',
    message: 'No operations here.',
  });
  /** Like the real server: ending a session closes the sockets it signed in. */
  closeSocketsOnSignOut = false;
  authDelayMs = 0;
  /** Confirms a write before its snapshots go out, as a server with separate channels may. */
  replyBeforeSnapshots = false;
  /** Commits writes but sends no reply, as if the socket died before it. */
  holdWriteReplies = false;
  /** Takes this long over each write, as a busy server does; other requests go on meanwhile. */
  writeDelayMs = 0;
  /** Answers a request with this raw text instead of handling it (null: handle it). */
  rawReply: (m: ClientMessage) => string | null = () => null;
  url = '';
  private readonly http = http.createServer((req, res) => void this.route(req, res));
  /**
   * Shares the HTTP server's port and takes the upgrades on the socket route. It must be declared
   * after `http`, because field initializers run in order and this one reads it.
   */
  private readonly wss = new WebSocketServer({ server: this.http, path: httpRoutes.socket });

  static async start(): Promise<FakeServer> {
    const server = new FakeServer();
    server.wss.on('connection', (socket) => server.accept(socket));
    // Port 0 lets the system choose a free one, so the address is known, and `url` can be built,
    // only once listening has begun.
    await new Promise<void>((resolve) => server.http.listen(0, '127.0.0.1', resolve));
    server.url = `http://127.0.0.1:${(server.http.address() as AddressInfo).port}`;
    return server;
  }

  async stop(): Promise<void> {
    // Sockets are cut first because closing the HTTP server waits for its open connections.
    // Closing the WebSocket server does not close an HTTP server that was passed to it, hence the
    // two steps.
    for (const s of this.sockets) s.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  /** Every message any socket sent, in order. */
  get received(): ClientMessage[] {
    // Grouped by socket in the order they connected, and by arrival within a socket.
    return this.sockets.flatMap((s) => s.received);
  }

  get open(): FakeSocket[] {
    // `sockets` keeps closed entries too, so this filter is what limits sending and publishing to
    // live connections.
    return this.sockets.filter((s) => s.socket.readyState === s.socket.OPEN);
  }

  /** The open sockets stay open but neither answer nor pass anything on from now on. */
  silenceSockets(): void {
    for (const s of this.open) s.silent = true;
  }

  dropSockets(): void {
    // Cuts the connection without a closing handshake, which the client sees as a lost connection
    // and not as an orderly close.
    for (const s of this.open) s.socket.terminate();
  }

  sendRaw(text: string): void {
    // Sends the text as it stands, without encoding it, so a test can deliver something that is
    // not valid JSON.
    for (const s of this.open) s.socket.send(text);
  }

  /** A change made by someone else. */
  commit(path: string, data: Json | null): number {
    // Read before the map is changed: `publish` needs the old data to tell a listener that a
    // document has left its query.
    const before = this.docs.get(path)?.data ?? null;
    // The first commit gets 1, which leaves 0 to mean a document that was never written.
    const v = ++this.seq;
    this.docs.set(path, { data, v });
    this.publish(path, before, data, v);
    return v;
  }

  private accept(socket: WebSocket): void {
    const client: FakeSocket = {
      uid: null,
      silent: false,
      socket,
      listens: new Map(),
      received: [],
    };
    this.sockets.push(client);
    socket.on('message', (raw) => {
      const parsed = clientMessage.safeParse(JSON.parse(String(raw)));
      if (!parsed.success) {
        // A message that fails the schema has no checked request id, so the error carries a null
        // `rid`. It is not added to `received` either.
        socket.send(
          JSON.stringify({
            type: 'error',
            rid: null,
            code: 'invalid-argument',
            message: 'Bad message.',
          }),
        );
        return;
      }
      // Recorded before the test for silence, so that a test can see what the client sent to a
      // socket that gives no answer.
      client.received.push(parsed.data);
      if (client.silent) return;
      const answer = this.rawReply(parsed.data);
      if (answer !== null) socket.send(answer);
      else this.handle(client, parsed.data);
    });
  }

  private reply(client: FakeSocket, rid: number, result: unknown): void {
    client.socket.send(JSON.stringify({ type: 'ok', rid, result }));
  }

  private fail(client: FakeSocket, rid: number, code: string, message: string): void {
    client.socket.send(JSON.stringify({ type: 'error', rid, code, message }));
  }

  private handle(client: FakeSocket, m: ClientMessage): void {
    switch (m.type) {
      case 'auth': {
        if (this.authDelayMs > 0) {
          // Like a session lookup in a database: later messages are handled meanwhile.
          setTimeout(() => this.authenticate(client, m), this.authDelayMs);
          return;
        }
        return this.authenticate(client, m);
      }
      case 'get':
        return this.reply(client, m.rid, { doc: this.wireDoc(m.path) });
      case 'query': {
        // Shaped like a listener's target so that a one-time query and a listener share `results`
        // and pick documents by the same rule.
        const target: ListenTarget = {
          kind: 'query',
          path: m.path,
          ...(m.where ? { where: m.where } : {}),
        };
        return this.reply(client, m.rid, { seq: this.seq, docs: this.results(target) });
      }
      case 'write':
        if (this.writeDelayMs > 0) {
          // The whole write waits, including the look-up of its write id and the `refuse` hook, so
          // both see the state at the time the timer fires.
          setTimeout(() => this.write(client, m), this.writeDelayMs);
          return;
        }
        return this.write(client, m);
      case 'operation': {
        const done = this.applied.get(m.wid);
        // A repeated write id gets the number of its first commit and `operate` is not called
        // again: if that was commit 5, the answer is again `{ seq: 5 }`. A refusal is not
        // recorded, so the same id may be tried again.
        if (done !== undefined) return this.reply(client, m.rid, { seq: done });
        const result = this.operate(m);
        if ('code' in result) return this.fail(client, m.rid, result.code, result.message);
        const seq = this.commit(result.path, result.data);
        // Recorded even when the reply is held back, so a client that sends the operation again
        // learns the commit it made.
        this.applied.set(m.wid, seq);
        if (!this.holdWriteReplies) this.reply(client, m.rid, { seq });
        return;
      }
      case 'listen': {
        client.listens.set(m.lid, m.target);
        // The reply goes out before the first snapshot, and both are sent in the same turn, so no
        // commit can fall between them.
        this.reply(client, m.rid, {});
        if (m.target.kind === 'doc') {
          const doc = this.wireDoc(m.target.path);
          // A resuming listener gets the document only if it has changed since: with `v` 3,
          // `since: 3` yields an empty snapshot and `since: 2` the document. The empty one still
          // goes out and carries the current `seq`.
          const docs = m.since !== undefined && doc.v <= m.since ? [] : [doc];
          return this.snapshot(client, m.lid, m.since === undefined, docs);
        }
        // A query is sent in full with `reset`, whatever `since` says, so documents that left the
        // result meanwhile need no separate mention.
        return this.snapshot(client, m.lid, true, this.results(m.target));
      }
      case 'unlisten':
        client.listens.delete(m.lid);
        return this.reply(client, m.rid, {});
      case 'ping':
        return this.reply(client, m.rid, {});
    }
  }

  private authenticate(client: FakeSocket, m: Extract<ClientMessage, { type: 'auth' }>): void {
    if (m.token === null) {
      client.uid = null;
      return this.reply(client, m.rid, { uid: null });
    }
    const uid = this.sessions.get(m.token);
    // An unknown token also clears the account the socket had before, so after the error it acts
    // for nobody.
    client.uid = uid ?? null;
    if (!uid) return this.fail(client, m.rid, 'unauthenticated', 'The session has ended.');
    return this.reply(client, m.rid, { uid });
  }

  private write(client: FakeSocket, m: WriteMessage): void {
    const done = this.applied.get(m.wid);
    if (done !== undefined) return this.reply(client, m.rid, { seq: done });
    // Asked after the write id is looked up, so a write already applied is confirmed again even if
    // the hook would refuse it now.
    const refusal = this.refuse(m, client);
    if (refusal) return this.fail(client, m.rid, refusal.code, refusal.message);
    // A deleted document reads as null here, just like a missing one: an update fails with
    // `not-found` and a create succeeds.
    const current = this.docs.get(m.path)?.data ?? null;
    let next: Json | null;
    if (m.op === 'update') {
      if (!current) return this.fail(client, m.rid, 'not-found', 'No document to update.');
      // Merges top-level keys only: `{ a: 1, b: { c: 2 } }` updated with `{ b: { d: 3 } }` becomes
      // `{ a: 1, b: { d: 3 } }`.
      next = { ...current, ...m.data };
    } else if (m.op === 'create') {
      if (current) return this.fail(client, m.rid, 'already-exists', 'The document exists.');
      next = m.data ?? {};
    } else {
      next = m.op === 'delete' ? null : (m.data ?? {});
    }
    if (this.replyBeforeSnapshots && !this.holdWriteReplies) {
      // Announces the number that the commit on the next line will take: with `seq` at 4 the reply
      // says 5. This holds because nothing else can run between the two lines.
      this.reply(client, m.rid, { seq: this.seq + 1 });
      this.applied.set(m.wid, this.commit(m.path, next));
      return;
    }
    // `commit` sends the snapshots itself, so in this order the writer's own listeners hear of the
    // change before the reply.
    const seq = this.commit(m.path, next);
    this.applied.set(m.wid, seq);
    if (!this.holdWriteReplies) this.reply(client, m.rid, { seq });
  }

  private wireDoc(path: string) {
    const doc = this.docs.get(path);
    // A path never written gives null with `v` 0; a deleted document gives null with the number of
    // its deletion.
    return { path, data: doc?.data ?? null, v: doc?.v ?? 0 };
  }

  private matches(target: ListenTarget, data: Json | null): boolean {
    if (data === null) return false;
    if (target.kind === 'doc' || !target.where) return true;
    // The condition's value arrives in the codec's JSON form and `decodeData` works on a map, so
    // the value is wrapped under a key and taken out again.
    const where = { ...target.where, value: decodeData({ x: target.where.value }).x } as Condition;
    return matchesCondition(decodeData(data), where);
  }

  private results(target: ListenTarget) {
    // Deleted documents are still in the map; `matches` drops them because their data is null.
    return [...this.docs]
      .filter(([path, doc]) => parentOf(path) === target.path && this.matches(target, doc.data))
      .map(([path, doc]) => ({ path, data: doc.data, v: doc.v }));
  }

  private publish(path: string, before: Json | null, after: Json | null, v: number): void {
    for (const client of this.open) {
      if (client.silent) continue;
      for (const [lid, target] of client.listens) {
        if (target.kind === 'doc') {
          if (target.path === path) this.snapshot(client, lid, false, [{ path, data: after, v }]);
        } else if (parentOf(path) === target.path) {
          const now = this.matches(target, after);
          // The old data is tested as well, so that a document which stops matching is sent with
          // null data and the client removes it. With a condition `turn == 1`, a change from 1 to
          // 2 sends null, while one from 2 to 3 sends nothing.
          if (now || this.matches(target, before)) {
            this.snapshot(client, lid, false, [{ path, data: now ? after : null, v }]);
          }
        }
      }
    }
  }

  private snapshot(client: FakeSocket, lid: number, reset: boolean, docs: unknown[]): void {
    client.socket.send(JSON.stringify({ type: 'snapshot', lid, seq: this.seq, reset, docs }));
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read to its end for every route, as raw bytes, because an upload stores it
    // unparsed while sign-in reads it as JSON.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.url);
    const send = (status: number, value?: unknown) => {
      res.writeHead(status, value === undefined ? {} : { 'Content-Type': 'application/json' });
      res.end(value === undefined ? undefined : JSON.stringify(value));
    };
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    // Looked up once for all routes; it stays undefined both without a bearer token and with one
    // whose session has ended.
    const uid = token ? this.sessions.get(token) : undefined;
    if (
      req.method === 'POST' &&
      (url.pathname === httpRoutes.createAccount || url.pathname === httpRoutes.signIn)
    ) {
      const { email, password, device } = credentials.parse(JSON.parse(body.toString()));
      // Noted before the checks below, so refused attempts appear in the list too.
      this.devicesShown.push(device ?? null);
      let account = this.accounts.get(email);
      if (url.pathname === httpRoutes.createAccount) {
        if (!email.includes('@')) {
          return send(400, {
            code: 'invalid-email',
            message: 'The email address is badly formatted.',
          });
        }
        if (account) {
          return send(409, {
            code: 'email-already-in-use',
            message: 'The email address is already in use by another account.',
          });
        }
        // The new account goes on to the same session code as a sign-in, so signing up also signs
        // in.
        account = { uid: randomBytes(14).toString('hex'), password };
        this.accounts.set(email, account);
      } else if (!account || account.password !== password) {
        return send(400, { code: 'wrong-credentials', message: 'Wrong email or password.' });
      }
      const session = randomBytes(16).toString('hex');
      this.sessions.set(session, account.uid);
      // The device token is derived from the address, so a test can tell in advance which one the
      // client should show next.
      return send(200, { uid: account.uid, email, token: session, device: `device-of-${email}` });
    }
    if (req.method === 'DELETE' && url.pathname === httpRoutes.signOut) {
      if (!token || !uid) return send(401, { code: 'unauthenticated', message: 'Not signed in.' });
      this.sessions.delete(token);
      if (this.closeSocketsOnSignOut) {
        // Compares accounts, not tokens, so the account's other open sockets are closed too. This
        // happens before the 204 is sent, so the client may see its socket close before the
        // sign-out is answered.
        for (const s of this.open) if (s.uid === uid) s.socket.close(4001, 'signed out');
      }
      this.signedOut.push(token);
      return send(204);
    }
    if (req.method === 'PUT' && url.pathname.startsWith(httpRoutes.upload)) {
      if (!uid)
        return send(401, { code: 'unauthenticated', message: 'Sign in to upload pictures.' });
      // What follows the route's prefix is the file's path, decoded: `/api/storage/a%20b` is kept
      // as `a b`. A second upload to the same path replaces the first.
      const path = decodeURIComponent(url.pathname.slice(httpRoutes.upload.length));
      this.files.set(path, { type: req.headers['content-type'] ?? '', bytes: body });
      return send(204);
    }
    if (req.method === 'GET' && url.pathname === httpRoutes.downloadUrl) {
      const path = url.searchParams.get('path') ?? '';
      if (!this.files.has(path))
        return send(404, { code: 'not-found', message: 'No such picture.' });
      // The address is relative to the server's root, so the client has to put the server's own
      // address before it.
      return send(200, { url: `/files/${path}?t=secret` });
    }
    // Also the answer for a known path with another method, and for the routes in `httpRoutes`
    // that have no branch above.
    send(404, { code: 'not-found', message: 'No such route.' });
  }
}
