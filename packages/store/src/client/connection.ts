import { StoreError } from '../errors';
import type { ClientMessage, ServerMessage } from '../wire';
import { authResultCheck, serverMessageCheck, type Check } from './checks';
import { reconnectDelay } from './backoff';
import { CLOSE_NOT_SIGNED_IN, CLOSE_ORIGIN_REFUSED } from '../wire-constants';
import { platformWebSocket } from './socketFactory';
import type { WebSocketConstructor, WebSocketLike } from './types';

type Distribute<T> = T extends unknown ? Omit<T, 'rid'> : never;
/** A request as the caller states it; the connection adds the request id per socket. */
export type RequestBody = Distribute<Exclude<ClientMessage, { type: 'auth' }>>;
export type PushMessage = Extract<ServerMessage, { type: 'snapshot' | 'listen-error' }>;

const ORIGIN_REFUSED = 'This server does not serve the app at this address.';

export interface ConnectionEvents {
  push(message: PushMessage): void;
  /** A socket is open and authenticated: listeners subscribe again. */
  ready(): void;
  /** The socket went away; requests that are not resent were dropped. */
  disconnected(): void;
  /** The socket acts for account `uid`, whose address the server gave as `email`. */
  signedIn(uid: string, email: string): void;
  /** The server refused this session token; the socket now acts for nobody. */
  tokenRefused(token: string): void;
  /** The server does not serve pages from this address: no more reconnecting. */
  refused(message: string): void;
}

export interface RequestOptions<T> {
  /** Kept across reconnections and sent again on the next socket (gets, queries, writes). */
  resend: boolean;
  /** A reply whose result does not fit is dropped like any malformed message. */
  result?: Check<T>;
  timeoutMs?: number;
}

/** A request dropped because its socket closed; listeners subscribe again instead. */
export class ConnectionLostError extends StoreError {
  constructor() {
    super('unavailable', 'The connection to the server was lost.');
  }
}

interface Pending {
  body: RequestBody;
  resend: boolean;
  check: Check<unknown> | undefined;
  resolve(result: unknown): void;
  reject(error: StoreError): void;
  /** The socket generation it went out on, if it did. */
  sentOn: number | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const CONNECTING = 0;
const OPEN = 1;
/** How long a waiting request goes without a word from the server before it is asked for a ping. */
export const DEFAULT_LIVENESS_MS = 1_000;
/** A ping may take this many liveness periods: a busy server is not a dead socket. */
const PING_PERIODS = 3;
/** A socket that does not open within this many liveness periods is given up. */
const CONNECT_PERIODS = 15;
/** With nothing waiting, the socket is asked for a ping after this many silent periods. */
const IDLE_PERIODS = 30;
const CLOSE_NO_ANSWER = 4001;

interface OnlineEvents {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

/** The browser window, which says when the device is back on the network; none in Node. */
function onlineEvents(): OnlineEvents | null {
  const g = globalThis as { addEventListener?: unknown; navigator?: unknown };
  return typeof g.addEventListener === 'function' && g.navigator !== undefined
    ? (globalThis as unknown as OnlineEvents)
    : null;
}
const textDecoder = new TextDecoder();

function messageText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return textDecoder.decode(data);
  if (ArrayBuffer.isView(data)) {
    return textDecoder.decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
  return null;
}

/**
 * One logical connection to the server over a series of sockets: authenticates each socket
 * first, holds requests until it is ready, matches replies to requests and reconnects by
 * itself with backoff when a socket drops.
 *
 * A socket can die without closing (a phone out of signal): while a request waits and the
 * server has said nothing for `livenessMs`, the connection asks for a ping; three more silent
 * periods give the socket up as closed, so its requests go out again on a new one. With
 * nothing waiting it asks now and then, and when the device is back on the network, so
 * that listeners do not stay quiet on a dead socket.
 */
export class Connection {
  private socket: WebSocketLike | null = null;
  private generation = 0;
  private ready = false;
  private token: string | null = null;
  private authRid: number | null = null;
  private authToken: string | null = null;
  private nextRid = 1;
  private readonly queue: Pending[] = [];
  private readonly inFlight = new Map<number, Pending>();
  private attempt = 0;
  /** The last thing the server said outside any reply: why it closes, when it does. */
  private serverNotice: string | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private closed = false;
  private socketClass: Promise<WebSocketConstructor> | null = null;
  private closeWaiters: (() => void)[] = [];
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  /** The watchdog runs for the idle probe, not for an answer awaited. */
  private watchdogIdle = false;
  private pingRid: number | null = null;

  constructor(
    private readonly url: string,
    private readonly events: ConnectionEvents,
    private readonly webSocket?: WebSocketConstructor,
    private readonly livenessMs: number = DEFAULT_LIVENESS_MS,
  ) {}

  /** A socket is open and authenticated: requests go out at once. */
  get isReady(): boolean {
    return this.ready;
  }

  /** Opens the first socket; before this, requests wait. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    onlineEvents()?.addEventListener('online', this.wake);
    void this.open();
  }

  /** The session the socket acts for; an open socket is told at once. */
  setToken(token: string | null): void {
    this.token = token;
    if (this.socket?.readyState === OPEN) this.authenticate();
  }

  request<T>(body: RequestBody, options: RequestOptions<T>): Promise<T> {
    if (this.closed) {
      return Promise.reject(new StoreError('unavailable', 'The connection has been closed.'));
    }
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = {
        body,
        resend: options.resend,
        check: options.result,
        resolve: resolve as (result: unknown) => void,
        reject,
        sentOn: null,
        timer: null,
      };
      if (options.timeoutMs !== undefined) {
        pending.timer = setTimeout(() => {
          this.forget(pending);
          reject(new StoreError('unavailable', 'The server did not answer in time.'));
        }, options.timeoutMs);
      }
      this.queue.push(pending);
      if (this.ready) this.send(pending);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    onlineEvents()?.removeEventListener('online', this.wake);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopWatchdog();
    for (const pending of this.queue.splice(0)) {
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(new StoreError('unavailable', 'The connection has been closed.'));
    }
    this.inFlight.clear();
    const socket = this.socket;
    if (!socket) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const closedNow = new Promise<void>((resolve) => {
      this.closeWaiters.push(resolve);
      timer = setTimeout(resolve, 1000);
    });
    socket.close(1000, 'closed by the client');
    await closedNow;
    clearTimeout(timer);
  }

  private async open(): Promise<void> {
    if (this.closed) return;
    const generation = ++this.generation;
    this.ready = false;
    this.authRid = null;
    this.authToken = null;
    let socket: WebSocketLike;
    try {
      this.socketClass ??= this.webSocket ? Promise.resolve(this.webSocket) : platformWebSocket();
      const SocketClass = await this.socketClass;
      if (this.closed || generation !== this.generation) return;
      socket = new SocketClass(this.url);
    } catch (e) {
      console.warn('Could not open a connection to the server:', e);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.armWatchdog(this.livenessMs * CONNECT_PERIODS);
    socket.onopen = (() => {
      if (this.socket !== socket) return;
      this.stopWatchdog();
      this.authenticate();
    }) as (event: never) => void;
    socket.onmessage = ((event: { data: unknown }) => {
      if (this.socket === socket) this.receive(event.data);
    }) as (event: never) => void;
    socket.onclose = ((event?: { code?: number }) => this.socketClosed(socket, event?.code)) as (
      event: never,
    ) => void;
    // An error is always followed by a close event, which does the work.
    socket.onerror = (() => undefined) as (event: never) => void;
  }

  private authenticate(): void {
    const token = this.token;
    this.ready = false;
    if (token === null && this.authRid === null && this.authToken === null) {
      // A fresh socket acts for nobody already.
      this.becomeReady();
      return;
    }
    const rid = this.nextRid++;
    this.authRid = rid;
    this.authToken = token;
    this.transmit({ type: 'auth', rid, token });
    this.expectAnswer();
  }

  private authAnswered(message: Extract<ServerMessage, { type: 'ok' | 'error' }>): void {
    const token = this.authToken;
    this.authRid = null;
    if (message.type === 'ok') {
      const parsed = authResultCheck(message.result);
      if (parsed && (parsed.uid !== null || token === null)) {
        if (parsed.uid !== null && parsed.email !== undefined) {
          this.events.signedIn(parsed.uid, parsed.email);
        }
        this.becomeReady();
        return;
      }
      if (!parsed) {
        this.socket?.close(4000, 'unreadable auth reply');
        return;
      }
    } else if (message.code !== 'unauthenticated') {
      // A passing failure on the server: try again on a new socket.
      this.socket?.close(4000, 'auth failed');
      return;
    }
    if (token !== null && this.token === token) {
      this.token = null;
      this.authToken = null;
      this.events.tokenRefused(token);
    }
    if (this.token === null) this.becomeReady();
    else this.authenticate();
  }

  private becomeReady(): void {
    this.ready = true;
    this.attempt = 0;
    this.events.ready();
    for (const pending of [...this.queue]) {
      if (pending.sentOn !== this.generation) this.send(pending);
    }
    if (this.watchdog === null) this.heard();
  }

  private send(pending: Pending): void {
    const rid = this.nextRid++;
    pending.sentOn = this.generation;
    this.inFlight.set(rid, pending);
    this.transmit({ ...pending.body, rid } as ClientMessage);
    this.expectAnswer();
  }

  private get awaitingAnswer(): boolean {
    return this.inFlight.size > 0 || this.authRid !== null || this.pingRid !== null;
  }

  /** Something was sent that the server answers: its silence from now on counts. */
  private expectAnswer(): void {
    if ((this.watchdog === null || this.watchdogIdle) && this.socket?.readyState === OPEN) {
      this.armWatchdog(this.livenessMs);
    }
  }

  /** Any word from the server shows the socket works. */
  private heard(): void {
    this.stopWatchdog();
    if (this.socket?.readyState !== OPEN) return;
    if (this.awaitingAnswer) this.armWatchdog(this.livenessMs);
    else this.armWatchdog(this.livenessMs * IDLE_PERIODS, true);
  }

  private armWatchdog(ms: number, idle = false): void {
    this.stopWatchdog();
    const socket = this.socket;
    this.watchdogIdle = idle;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (!socket || this.socket !== socket) return;
      if (socket.readyState === OPEN && this.pingRid === null) {
        this.ping();
        return;
      }
      this.abandon(socket);
    }, ms);
  }

  /** Asks the server for a sign of life; silence from here gives the socket up. */
  private ping(): void {
    this.pingRid = this.nextRid++;
    this.transmit({ type: 'ping', rid: this.pingRid });
    this.armWatchdog(this.livenessMs * PING_PERIODS);
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
    this.watchdogIdle = false;
  }

  /**
   * Gives a silent socket up at once: its close event may take minutes on a dead network,
   * and everything unanswered goes out again on the next socket.
   */
  private abandon(socket: WebSocketLike): void {
    try {
      socket.close(CLOSE_NO_ANSWER, 'no answer from the server');
    } catch {
      // Closed already.
    }
    this.socketClosed(socket);
  }

  private transmit(message: ClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch (e) {
      // The close event follows and everything unanswered goes out again.
      console.warn('Could not send to the server:', e);
    }
  }

  private receive(data: unknown): void {
    this.handleMessage(data);
    this.heard();
  }

  private handleMessage(data: unknown): void {
    const text = messageText(data);
    if (text === null) return;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    const message = serverMessageCheck(json);
    if (!message) {
      this.unreadableReply(json);
      return;
    }
    if (message.type === 'snapshot' || message.type === 'listen-error') {
      this.events.push(message);
      return;
    }
    const rid = message.rid;
    if (rid !== null && rid === this.pingRid) {
      this.pingRid = null;
      return;
    }
    if (rid === null) {
      if (message.type === 'error') this.serverNotice = message.message;
      console.warn(`The server reported: ${message.type === 'error' ? message.message : ''}`);
      return;
    }
    if (rid === this.authRid) {
      this.authAnswered(message);
      return;
    }
    const pending = this.inFlight.get(rid);
    if (!pending) return;
    if (message.type === 'ok') {
      let result: unknown = message.result;
      if (pending.check) {
        const checked = pending.check(message.result);
        if (checked === null) {
          this.forget(pending);
          pending.reject(unreadable());
          return;
        }
        result = checked;
      }
      this.forget(pending);
      pending.resolve(result);
    } else {
      this.forget(pending);
      pending.reject(new StoreError(message.code as StoreError['code'], message.message));
    }
  }

  /** A reply that cannot be read still ends its request, so no caller waits for ever. */
  private unreadableReply(json: unknown): void {
    const rid = (json as { rid?: unknown } | null)?.rid;
    const pending = typeof rid === 'number' ? this.inFlight.get(rid) : undefined;
    if (!pending) return;
    this.forget(pending);
    pending.reject(unreadable());
  }

  private forget(pending: Pending): void {
    if (pending.timer) clearTimeout(pending.timer);
    const i = this.queue.indexOf(pending);
    if (i >= 0) this.queue.splice(i, 1);
    for (const [rid, p] of this.inFlight) if (p === pending) this.inFlight.delete(rid);
  }

  private socketClosed(socket: WebSocketLike, code?: number): void {
    for (const resolve of this.closeWaiters.splice(0)) resolve();
    if (this.socket !== socket) return;
    this.socket = null;
    this.ready = false;
    this.authRid = null;
    this.authToken = null;
    this.pingRid = null;
    this.stopWatchdog();
    this.inFlight.clear();
    for (const pending of [...this.queue]) {
      if (pending.resend) {
        pending.sentOn = null;
      } else {
        this.forget(pending);
        pending.reject(new ConnectionLostError());
      }
    }
    if (this.closed) return;
    if (code === CLOSE_NOT_SIGNED_IN && this.token === null) {
      // Nothing was lost: a socket acting for nobody reads nothing.
      void this.open();
      return;
    }
    this.events.disconnected();
    if (code === CLOSE_ORIGIN_REFUSED) {
      this.events.refused(this.serverNotice ?? ORIGIN_REFUSED);
      return;
    }
    this.scheduleReconnect();
  }

  /** Back on the network: no need to sit out the rest of the backoff. */
  private readonly wake = (): void => {
    if (this.closed) return;
    // A socket still opening was begun off the network and may never get anywhere; an open
    // one may have died while the network was away.
    if (this.socket?.readyState === CONNECTING) this.abandon(this.socket);
    else if (this.socket?.readyState === OPEN && this.pingRid === null) this.ping();
    if (!this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    void this.open();
  };

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = reconnectDelay(this.attempt++);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.open();
    }, delay);
  }
}

function unreadable(): StoreError {
  return new StoreError('internal', 'The server sent an answer that could not be read.');
}
