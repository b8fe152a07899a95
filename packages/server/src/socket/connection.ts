import { checkCollectionPath, checkDocumentPath, StoreError } from '@pelunka/store';
import {
  CLOSE_NOT_SIGNED_IN,
  type ClientMessage,
  type ListenTarget,
  type ServerMessage,
} from '@pelunka/store/wire';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { randomUUID } from 'node:crypto';
import type { ReadAccess } from '../access/caller';
import type { QueueKeeper } from '../matchmaking/keeper';
import { ConnectionLog } from './connectionLog';
import { deliveredView } from './deliveredView';
import { parseClientMessage } from './messages';
import {
  decodeCondition,
  enforceRead,
  getDocument,
  runQuery,
  runOperation,
  writeDocument,
  type OperationContext,
} from './operations';
import type { SocketQuota } from './quota';
import type { SessionWatch } from './sessionWatch';
import { boundedOkText, boundedSnapshotText, replyTooLarge } from './replyText';
import type {
  HubSnapshot,
  ListenerSource,
  ListenTargetSpec,
  SessionAccount,
  SessionVerifier,
} from './types';

export const CLOSE_GOING_AWAY = 1001;
/**
 * WebSocket leaves 4000 to 4999 to applications, so this cannot clash with a protocol code such as
 * 1001.
 */
export const CLOSE_SESSION_ENDED = 4001;
const SESSION_ENDED_MESSAGE = 'The session has ended; sign in again.';

export interface ConnectionOptions {
  ctx: OperationContext;
  hub: ListenerSource;
  sessions: SessionVerifier;
  /** Asked before a request acts for the account, which may have ended unannounced. */
  watch: Pick<SessionWatch, 'holds' | 'end'>;
  log: FastifyBaseLogger;
  /** Unsent bytes beyond which a client counts as unable to keep up. */
  maxBufferedBytes: number;
  /** Requests of one socket waiting for their turn. */
  maxPendingRequests: number;
  /** The longest reply or snapshot text; a longer result is refused instead. */
  maxReplyChars: number;
  quota: SocketQuota;
  /** A socket without an account for this long is closed; 0 keeps it. */
  signInTimeoutMs?: number;
  onSessionChange(connection: ClientConnection, before: string | null, after: string | null): void;
  /** This instance's waits for a new opponent, which last while their socket is signed in. */
  queue?: Pick<QueueKeeper, 'joined' | 'forget' | 'leave'>;
}

interface ActiveListener {
  /**
   * The read as it was granted, kept so that it can be judged again for another account.
   */
  access: ReadAccess;
  unsubscribe: () => void;
  /** Snapshots wait until the listen request has its reply. */
  held: HubSnapshot[] | null;
}

/**
 * Counts bytes rather than characters: "é" is one character but two bytes in UTF-8.
 */
function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function toText(data: RawData): string {
  // Fragments are joined before decoding, because a character of several bytes may be split
  // between two of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

/** One client's socket: its account, its listeners and its requests, handled in order. */
export class ClientConnection {
  account: SessionAccount | null = null;
  private ownId: string | null = null;
  /** Cleared by each heartbeat, set again by the client's pong. */
  alive = true;
  private readonly listeners = new Map<number, ActiveListener>();
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private accepting = true;
  private closed = false;
  private corked = false;
  private signInTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly logbook: ConnectionLog;

  constructor(
    readonly socket: WebSocket,
    private readonly options: ConnectionOptions,
    /** The client's address, for the log. */
    address: string,
  ) {
    this.logbook = new ConnectionLog(options.log, address);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.dispose());
    socket.on('error', (error) => this.logbook.socketError(error));
    this.awaitSignIn();
  }

  /**
   * Names this socket in what lasts only while it is open. Made when first asked for: an idle
   * socket never needs one, and a fresh UUID is a tree of string pieces worth half a KiB.
   */
  get id(): string {
    this.ownId ??= randomUUID();
    return this.ownId;
  }

  /** Nobody signed in holds a socket for long: it could read nothing anyway. */
  private awaitSignIn(): void {
    const ms = this.options.signInTimeoutMs ?? 0;
    if (ms <= 0 || this.signInTimer || this.closed) return;
    this.signInTimer = setTimeout(() => {
      this.signInTimer = null;
      if (!this.account) this.close(CLOSE_NOT_SIGNED_IN, 'Not signed in');
    }, ms);
    this.signInTimer.unref();
  }

  private stopSignInTimer(): void {
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.signInTimer = null;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Resolves once every request taken so far has been answered. */
  idle(): Promise<void> {
    // Covers the chain as it stands now. Call stopAccepting first, or requests that arrive later
    // are not waited for.
    return this.queue;
  }

  /** Further requests are refused; those already taken still finish. */
  stopAccepting(): void {
    this.accepting = false;
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    // Cleanup runs first; the socket's own 'close' event then finds the connection already closed
    // and does nothing.
    this.dispose();
    this.socket.close(code, reason);
  }

  /**
   * Has no check for an earlier close, so a socket whose peer never finishes the closing handshake
   * can still be cut off.
   */
  terminate(): void {
    this.dispose();
    this.socket.terminate();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopSignInTimer();
    for (const listener of this.listeners.values()) listener.unsubscribe();
    this.listeners.clear();
    if (this.account) this.options.quota.leave(this, this.account.uid);
    this.logbook.closed();
    this.leaveQueue();
    const before = this.account?.sessionId ?? null;
    if (before) this.options.onSessionChange(this, before, null);
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.logbook.refused('binary frame');
      this.send({
        type: 'error',
        rid: null,
        code: 'invalid-argument',
        message: 'Messages must be text.',
      });
      return;
    }
    const parsed = parseClientMessage(toText(data), byteLength(data));
    if (!parsed.ok) {
      this.logbook.refused(parsed.message);
      this.send({
        type: 'error',
        rid: parsed.rid,
        code: 'invalid-argument',
        message: parsed.message,
      });
      return;
    }
    const message = parsed.message;
    if (message.type === 'ping') {
      // A client that waits for an answer asks whether the socket still carries anything.
      this.send({ type: 'ok', rid: message.rid, result: {} });
      return;
    }
    if (!this.accepting) {
      this.reply(message.rid, new StoreError('unavailable', 'The server is shutting down.'));
      return;
    }
    if (this.pending >= this.options.maxPendingRequests) {
      this.reply(message.rid, new StoreError('resource-exhausted', 'Too many requests at once.'));
      return;
    }
    this.pending++;
    this.queue = this.queue.then(async () => {
      try {
        if (this.closed) return;
        const ended = await this.endedSession(message);
        if (ended !== null) {
          this.reply(message.rid, new StoreError('unauthenticated', SESSION_ENDED_MESSAGE));
          this.options.watch.end(ended);
          return;
        }
        const result = await this.handle(message);
        const text = boundedOkText(message.rid, result, this.options.maxReplyChars);
        if (text === null) throw replyTooLarge(this.options.maxReplyChars);
        this.sendText(text);
      } catch (error) {
        this.reply(message.rid, error);
        return;
      } finally {
        this.pending--;
      }
      // After the one reply: whatever goes wrong now ends the listener, never replies again.
      if (message.type === 'listen') this.release(message.lid);
    });
  }

  /**
   * A StoreError reaches the client with its code and message. Anything else goes to the log only,
   * and the client sees a general 'internal' error.
   */
  private reply(rid: number, error: unknown): void {
    if (error instanceof StoreError) {
      if (error.code === 'resource-exhausted') this.logbook.refused(error.message);
      this.send({ type: 'error', rid, code: error.code, message: error.message });
      return;
    }
    this.options.log.error({ err: error }, 'request failed');
    this.send({
      type: 'error',
      rid,
      code: 'internal',
      message: 'The server could not complete the request.',
    });
  }

  /** The session this request would act for, when it has ended; auth and unlisten need none. */
  private async endedSession(message: ClientMessage): Promise<string | null> {
    const sessionId = this.account?.sessionId;
    if (!sessionId || message.type === 'auth' || message.type === 'unlisten') return null;
    return (await this.options.watch.holds(sessionId)) ? null : sessionId;
  }

  private async handle(message: ClientMessage): Promise<unknown> {
    const { ctx } = this.options;
    const account = this.account ? { uid: this.account.uid } : null;
    switch (message.type) {
      case 'auth':
        return this.authenticate(message.token);
      case 'get':
        return getDocument(ctx, account, message.path);
      case 'query':
        return runQuery(ctx, account, message.path, message.where);
      case 'write':
        return writeDocument(ctx, account, message);
      case 'operation':
        return this.operate(message);
      case 'listen':
        return this.listen(message.lid, message.target, message.since);
      case 'unlisten': {
        this.listeners.get(message.lid)?.unsubscribe();
        this.listeners.delete(message.lid);
        return {};
      }
      case 'ping':
        return {};
    }
  }

  private async operate(message: Extract<ClientMessage, { type: 'operation' }>) {
    const { ctx, queue } = this.options;
    const account = this.account ? { uid: this.account.uid, connection: this.id } : null;
    const result = await runOperation(ctx, account, message);
    if (account && queue) {
      if (message.operation.name === 'seek') queue.joined(this.id, account.uid);
      if (message.operation.name === 'cancelSeek') queue.forget(this.id);
    }
    return result;
  }

  /** A wait this socket holds ends with it, and with its account. */
  private leaveQueue(): void {
    this.options.queue?.leave(this.id).catch((error: unknown) => {
      this.options.log.warn(
        { err: error instanceof Error ? error.message : 'error' },
        'a wait for a player could not be ended; it runs out by itself',
      );
    });
  }

  private async authenticate(
    token: string | null,
  ): Promise<{ uid: string | null; email?: string }> {
    const verified = token === null ? null : await this.options.sessions.verifyToken(token);
    // Counted before the socket acts for the account; a full account leaves it as it was.
    this.options.quota.signIn(this, this.account?.uid ?? null, verified?.uid ?? null);
    this.setAccount(verified ? { uid: verified.uid, sessionId: verified.sessionId } : null);
    await this.recheckListeners();
    if (token !== null && !verified) {
      throw new StoreError('unauthenticated', SESSION_ENDED_MESSAGE);
    }
    return verified?.email === undefined
      ? { uid: this.account?.uid ?? null }
      : { uid: this.account?.uid ?? null, email: verified.email };
  }

  private setAccount(next: SessionAccount | null): void {
    const before = this.account?.sessionId ?? null;
    if (this.account && this.account.uid !== next?.uid) this.leaveQueue();
    this.account = next;
    const after = next?.sessionId ?? null;
    if (before !== after && !this.closed) this.options.onSessionChange(this, before, after);
    if (next) this.stopSignInTimer();
    else this.awaitSignIn();
  }

  /** Listeners granted to the previous account stop when the new one may not see them. */
  private async recheckListeners(): Promise<void> {
    const account = this.account ? { uid: this.account.uid } : null;
    // Loops over a copy, because listeners can end while a verdict is awaited.
    for (const [lid, listener] of [...this.listeners]) {
      const access = { ...listener.access, account };
      const verdict = await this.options.ctx.access.read(access, this.options.ctx.engine);
      if (verdict.ok) {
        // Deliveries take their uid from here, so from now on snapshots are filtered and shaped
        // for the new account.
        listener.access = access;
        continue;
      }
      listener.unsubscribe();
      this.listeners.delete(lid);
      this.send({ type: 'listen-error', lid, code: verdict.code, message: verdict.message });
    }
  }

  private async listen(lid: number, target: ListenTarget, since: number | undefined) {
    if (this.listeners.has(lid)) {
      throw new StoreError('invalid-argument', `Listener ${lid} is already active.`);
    }
    // The size does not yet include the listener being asked for.
    this.options.quota.checkListeners(this.listeners.size);
    const account = this.account ? { uid: this.account.uid } : null;
    let spec: ListenTargetSpec;
    let access: ReadAccess;
    if (target.kind === 'doc') {
      const segments = checkDocumentPath(target.path);
      spec = { kind: 'doc', path: target.path };
      access = { account, op: 'listen', path: target.path, segments };
    } else {
      const segments = checkCollectionPath(target.path);
      const where = decodeCondition(target.where);
      spec = { kind: 'query', path: target.path, ...(where ? { where } : {}) };
      access = { account, op: 'listen', path: target.path, segments, ...(where ? { where } : {}) };
    }
    // Comes before registration, so a refused listen leaves no entry behind.
    await enforceRead(this.options.ctx, access);
    const listener: ActiveListener = { access, unsubscribe: () => {}, held: [] };
    // Registered before the hub is asked, because deliver ignores a listener missing from the map,
    // and a snapshot could arrive during the call itself.
    this.listeners.set(lid, listener);
    try {
      listener.unsubscribe = this.options.hub.listen(
        spec,
        since,
        (snapshot) => this.deliver(lid, listener, snapshot),
        (error) => {
          // Compares the object, not just the number: after an unlisten, the client may reuse lid
          // 7, and a late error of the old listener must not end the new one.
          if (this.listeners.get(lid) !== listener) return;
          this.listeners.delete(lid);
          this.send({ type: 'listen-error', lid, code: error.code, message: error.message });
        },
      );
    } catch (error) {
      this.listeners.delete(lid);
      throw error;
    }
    return {};
  }

  private deliver(lid: number, listener: ActiveListener, snapshot: HubSnapshot): void {
    if (this.listeners.get(lid) !== listener) return;
    if (listener.held) {
      listener.held.push(snapshot);
      return;
    }
    const { mayDeliver } = this.options.ctx.access;
    const uid = listener.access.account?.uid ?? null;
    // Without a mayDeliver check, every document of the snapshot passes.
    const granted = mayDeliver
      ? snapshot.docs.filter((doc) => mayDeliver(uid, doc.path, doc.data))
      : snapshot.docs;
    const docs = granted.map((doc) => deliveredView(this.options.ctx.access, uid, doc));
    // Nothing to send when every changed document is withheld from this account.
    if (docs.length === 0 && !snapshot.reset && snapshot.docs.length > 0) return;
    const { maxReplyChars } = this.options;
    const text = boundedSnapshotText(lid, snapshot.seq, snapshot.reset, docs, maxReplyChars);
    // Skipping just this snapshot would leave the client with an unnoticed gap, so the listener
    // ends.
    if (text === null) this.endListener(lid, replyTooLarge(maxReplyChars));
    else this.sendText(text);
  }

  private release(lid: number): void {
    const listener = this.listeners.get(lid);
    if (!listener?.held) return;
    const held = listener.held;
    // Cleared before the loop; otherwise deliver would push each snapshot back onto the array
    // being walked, and the loop would never end.
    listener.held = null;
    try {
      for (const snapshot of held) this.deliver(lid, listener, snapshot);
    } catch (error) {
      this.options.log.error({ err: error }, 'listener delivery failed');
      // The listen request already has its successful reply, so the failure travels as a
      // listen-error.
      this.endListener(
        lid,
        new StoreError('internal', 'The server could not deliver this listener.'),
      );
    }
  }

  /** Stops the listener and tells the client why. */
  private endListener(lid: number, error: StoreError): void {
    const listener = this.listeners.get(lid);
    // A listener that is already gone gets no second listen-error.
    if (!listener) return;
    listener.unsubscribe();
    this.listeners.delete(lid);
    if (error.code === 'resource-exhausted') this.logbook.refused(error.message);
    this.send({ type: 'listen-error', lid, code: error.code, message: error.message });
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /** A message already in its JSON text. */
  private sendText(text: string): void {
    // A message for a closing or closed socket is dropped, not kept for later.
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // A client that does not read its socket would otherwise make the server hold every push.
    if (this.socket.bufferedAmount > this.options.maxBufferedBytes) {
      this.options.log.warn('socket closed: the client does not keep up');
      this.terminate();
      return;
    }
    this.cork();
    this.socket.send(text);
  }

  /**
   * Holds this turn's frames back until the turn ends, so the acknowledgements and snapshots
   * one commit batch produces for a client leave in one write rather than one each.
   */
  private cork(): void {
    // Stream corks nest and need one uncork each, so five sends in a turn must cork only once.
    if (this.corked) return;
    // ws exposes no corking of its own; its frames go to this stream.
    const stream = (this.socket as WebSocket & { _socket?: Duplex })._socket;
    // Without such a stream the frames are simply sent one by one.
    if (!stream || typeof stream.cork !== 'function') return;
    this.corked = true;
    stream.cork();
    setImmediate(() => {
      this.corked = false;
      stream.uncork();
    });
  }
}
