import { Timestamp } from '@pelunka/store';

/**
 * The server's clock as this device sees it. Games are stamped by the server, so a badge
 * measures from the server's "now": device time plus an offset, estimated from the Date
 * header of one answer of the server (to a second). Until a header has come (a start
 * without a network), a game stamp that lies ahead of the estimate raises it (a clock
 * running slow).
 */
export class ServerClock {
  private offsetMs = 0;
  private fromHeader = false;

  constructor(
    private readonly deviceNow: () => number = () => Date.now(),
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  now(): number {
    return this.deviceNow() + this.offsetMs;
  }

  get offset(): number {
    return this.offsetMs;
  }

  /** A Date header received between `sentMs` and `receivedMs` (device times). */
  noteDateHeader(header: string | null, sentMs: number, receivedMs: number): void {
    const serverMs = header === null ? NaN : Date.parse(header);
    if (!Number.isFinite(serverMs)) return;
    // The header is cut to the second: its middle is the best guess.
    this.offsetMs = serverMs + 500 - (sentMs + receivedMs) / 2;
    this.fromHeader = true;
  }

  /** A time the server stamped; nothing it stamped can lie in the server's future. */
  noteServerStamp(stampMs: number): void {
    // After a header the stamps have nothing to add, and one may be this device's own: a
    // write's copy is kept as the server's until the server's own copy replaces it.
    if (this.fromHeader) return;
    const ahead = stampMs - this.now();
    if (ahead > 0) this.offsetMs += ahead;
  }

  /** The server's time now, for what this device stamps before the server stamps it again. */
  stamp(): Timestamp {
    return Timestamp.fromMillis(this.now());
  }

  /** Asks the server once for its time; quietly keeps the last estimate when it cannot. */
  async sync(origin: string): Promise<void> {
    const sent = this.deviceNow();
    try {
      const response = await this.fetcher(new URL('/healthz', origin).toString(), {
        cache: 'no-store',
      });
      this.noteDateHeader(response.headers.get('date'), sent, this.deviceNow());
    } catch {
      // Offline: the stamps of the games still raise the estimate.
    }
  }
}

export const serverClock = new ServerClock();
