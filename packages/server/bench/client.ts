/*
 * Gives load runs a small WebSocket client that matches replies to requests, plus a bare relay
 * socket. A request is stored in pending under its number; receive settles it when an ok or error
 * with that number arrives, in whatever order, and passes snapshots to onSnapshot.
 */
import { serverMessage, type ServerMessage } from '@pelunka/store/wire';
import WebSocket from 'ws';

type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;

/** A lean protocol client for load: many of these share one process. */
export class LoadClient {
  private nextRid = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  onSnapshot: (snapshot: Snapshot) => void = () => {};

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.receive(String(data)));
  }

  static open(url: string): Promise<LoadClient> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      // The message listener is attached in the constructor, within the open event itself, so it
      // is in place before the caller gets the client.
      ws.once('open', () => resolve(new LoadClient(ws)));
      ws.once('error', reject);
    });
  }

  private receive(text: string): void {
    const message = serverMessage.parse(JSON.parse(text));
    if (message.type === 'snapshot') {
      this.onSnapshot(message);
    } else if (message.type === 'ok' || message.type === 'error') {
      const waiter = message.rid === null ? undefined : this.pending.get(message.rid);
      // A reply without a number, or with one that is not pending, is ignored.
      if (!waiter || message.rid === null) return;
      this.pending.delete(message.rid);
      if (message.type === 'ok') waiter.resolve(message.result);
      else waiter.reject(new Error(`${message.code}: ${message.message}`));
    }
  }

  request(message: Record<string, unknown>): Promise<unknown> {
    const rid = this.nextRid++;
    return new Promise((resolve, reject) => {
      this.pending.set(rid, { resolve, reject });
      // The new rid comes after the spread, so it replaces one the caller passed in.
      this.ws.send(JSON.stringify({ ...message, rid }));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no further close event, so waiting for one would never end.
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** A relay socket: what is sent arrives at the other sockets of the room as is. */
export function openRelay(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}
