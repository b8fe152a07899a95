/*
 * Speaks the wire protocol over a plain WebSocket, so that a test decides what is sent and can
 * look at what came back. Incoming messages are parsed, appended to one list and then offered to
 * the waiters. Waiting looks through that list first, so it does not matter whether a message came
 * before or after the call. Replies are paired by rid and snapshots by lid, and the list is never
 * emptied, so matches and counts cover the whole connection.
 */
import type { ServerMessage } from '@pelunka/store/wire';
import { serverMessage } from '@pelunka/store/wire';
import WebSocket from 'ws';

type Reply = Extract<ServerMessage, { type: 'ok' | 'error' }>;
type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;

/** A bare protocol client: sends raw frames and collects what the server sends back. */
export class RawSocket {
  readonly received: ServerMessage[] = [];
  private waiters: { match: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] =
    [];
  private nextRid = 1;
  closed: { code: number; reason: string } | null = null;
  private closeWaiters: ((c: { code: number; reason: string }) => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = serverMessage.parse(JSON.parse(String(data)));
      this.received.push(message);
      const i = this.waiters.findIndex((w) => w.match(message));
      // A message wakes at most one waiter, the earliest registered that matches; a later waitFor
      // can still find it in received.
      if (i >= 0) this.waiters.splice(i, 1)[0]?.resolve(message);
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      for (const w of this.closeWaiters) w(this.closed);
    });
  }

  static open(baseUrl: string, headers: Record<string, string> = {}): Promise<RawSocket> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`, { headers });
    return new Promise((resolve, reject) => {
      // The listeners are attached inside the open event itself, so no frame can arrive before
      // someone collects it.
      ws.once('open', () => resolve(new RawSocket(ws)));
      // A server that answers the upgrade with an ordinary HTTP status ends up here, and the
      // status goes into the error.
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`handshake refused: ${res.statusCode}`)),
      );
      ws.once('error', reject);
    });
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** Resolves with the first message (already received or still to come) that matches. */
  waitFor(match: (m: ServerMessage) => boolean, timeoutMs = 3000): Promise<ServerMessage> {
    const seen = this.received.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message arrived')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  async reply(rid: number | null): Promise<Reply> {
    return (await this.waitFor(
      (m) => (m.type === 'ok' || m.type === 'error') && m.rid === rid,
    )) as Reply;
  }

  /** Sends a request with a fresh rid and waits for its reply. */
  async request(message: Record<string, unknown>): Promise<Reply> {
    const rid = this.nextRid++;
    this.ws.send(JSON.stringify({ ...message, rid }));
    return this.reply(rid);
  }

  async ok(message: Record<string, unknown>): Promise<unknown> {
    const reply = await this.request(message);
    if (reply.type !== 'ok') throw new Error(`refused: ${reply.code} ${reply.message}`);
    return reply.result;
  }

  snapshots(lid: number): Snapshot[] {
    return this.received.filter((m): m is Snapshot => m.type === 'snapshot' && m.lid === lid);
  }

  async snapshot(lid: number, count: number): Promise<Snapshot> {
    // The matcher ignores the message it is handed and counts instead, which works because a
    // message is stored before the waiters are asked. count starts at 1: snapshot(7, 2) waits for
    // two snapshots of lid 7 and returns index 1.
    await this.waitFor(() => this.snapshots(lid).length >= count);
    return this.snapshots(lid)[count - 1] as Snapshot;
  }

  whenClosed(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    if (this.closed) return Promise.resolve(this.closed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('socket stayed open')), timeoutMs);
      this.closeWaiters.push((c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
  }

  close(): void {
    this.ws.close();
  }
}

let widCounter = 0;
export function newWid(): string {
  widCounter++;
  // Time plus a padded base-36 counter keeps ids distinct within a millisecond: counter 37 becomes
  // 000011.
  return `w${Date.now().toString(36)}${widCounter.toString(36).padStart(6, '0')}`;
}
