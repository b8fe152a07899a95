/**
 * The server's clock as this device sees it. Games are stamped by the server, so a badge
 * measures from the server's "now": device time plus an offset, estimated from the Date
 * header of one answer of the server (to a second) and raised whenever a stamp the server
 * wrote lies ahead of it (a clock running slow).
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
    const ahead = stampMs - this.now();
    // Within the header's own second, the header wins.
    if (ahead > (this.fromHeader ? 1000 : 0)) this.offsetMs += ahead;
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
