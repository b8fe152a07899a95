import type { StoreError } from '../errors';
import type { Store, Unsubscribe } from '../references';
import type { ChangeEmailResult } from '../wire';

/** Where the sign-in state survives a restart; localStorage fits. */
export interface KeyValueStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface Account {
  readonly uid: string;
  readonly email: string;
}

export interface Auth {
  readonly currentUser: Account | null;
  /**
   * Told of the account now signed in, or null; `ended` is true when the server ended the
   * session (signed out on another device, or pushed out by newer sign-ins), not this device.
   */
  onAuthStateChanged(next: (account: Account | null, ended: boolean) => void): Unsubscribe;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<Account>;
  signIn(email: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  /** Where this device's notifications go while this session lasts ("" for nowhere). */
  setPushToken(token: string): Promise<void>;
  /** Needs the current password; the account's other sessions end. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Removes the account and all that is the player's; signs out here once done. */
  deleteAccount(password: string): Promise<void>;
  /** What the server keeps of the player, as one JSON document. */
  accountData(): Promise<unknown>;
  /**
   * Needs the password. Where the server mails, a link goes to the new address and nothing
   * changes yet; where it cannot, the address changes at once (`changed`). `message` says which.
   */
  changeEmail(password: string, email: string): Promise<ChangeEmailResult>;
  /** Uses a mailed link's token: the account has the new address, which this answers. */
  confirmEmailChange(token: string): Promise<string>;
  /** Adds a passkey to the signed-in account; `create` runs the browser's prompt. */
  addPasskey(create: (options: unknown) => Promise<unknown>): Promise<void>;
  /** Signs in with a passkey; `get` runs the browser's prompt. */
  signInWithPasskey(get: (options: unknown) => Promise<unknown>): Promise<Account>;
  /** Asks for a link to set a new password by mail; gives the server's answer to show. */
  requestPasswordReset(email: string): Promise<string>;
  /** Sets a new password with a mailed link's token; every session of the account ends. */
  resetPassword(token: string, password: string): Promise<void>;
}

export interface Storage {
  upload(path: string, data: Blob | Uint8Array, contentType: string): Promise<void>;
  downloadUrl(path: string): Promise<string>;
}

/** "connecting" until the first socket is ready or fails; then "online" or "offline". */
export type ConnectionState = 'connecting' | 'online' | 'offline';

export interface ConnectionStatus {
  readonly state: ConnectionState;
  /** Writes of this device the server has not confirmed yet. */
  readonly pendingWrites: number;
  /**
   * Set when the server will not serve this page at the address it was opened at (the
   * server's own message, naming the address to open): the client has stopped reconnecting.
   */
  readonly refusal?: string | null;
  /** Told of every change of either; returns the way to stop. */
  subscribe(observer: () => void): Unsubscribe;
}

/** A write kept while offline that the server refused once it could be sent. */
export interface RefusedWrite {
  path: string;
  error: StoreError;
}

export interface Backend {
  auth: Auth;
  store: Store;
  storage: Storage;
  /** Whether the server is reachable, and what still waits for it. */
  status: ConnectionStatus;
  /** Kept writes the server refused on their return (already rolled back). */
  onWriteRefused(observer: (refused: RefusedWrite) => void): Unsubscribe;
  /** Puts what the device keeps into its storage now: the page may be about to go away. */
  keepNow(): void;
  /** Whether no profile holds this username yet; needs no account. */
  isUsernameFree(name: string): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The part of a WebSocket the client uses, met by the browser's WebSocket and by `ws`.
 * Handlers take `never` so that both event types fit; the client checks what arrives.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ConnectOptions {
  /** The server's origin, e.g. "https://pelunka.example" or "http://127.0.0.1:8080". */
  url: string;
  /**
   * Default: memory only, so the sign-in ends with the process or page. Given, it also keeps
   * unconfirmed writes and what listeners last received, for a start without a network.
   */
  persistence?: KeyValueStorage;
  /** Default: the platform's WebSocket, or `ws` in Node. */
  WebSocket?: WebSocketConstructor;
  /**
   * How long a request waits without a word from the server before the socket is asked for a
   * ping; three times as long without an answer and the socket is given up. Default 1 s.
   */
  livenessMs?: number;
}
