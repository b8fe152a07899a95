import type { FastifyBaseLogger } from 'fastify';

export interface RefusalLogOptions {
  windowMs?: number;
  /** Addresses told apart per window; refusals from more are counted together. */
  maxAddresses?: number;
  now?: () => number;
}

interface Tally {
  count: number;
  fields: Record<string, unknown>;
}

const OTHERS = '(other addresses)';

/**
 * Warnings any client can cause, in bounded lines: per kind and address, the first refusal
 * of a window is logged at once and the rest as one count when the window ends. So a client
 * refused a million times a minute writes two lines a minute, and a crowd of addresses at
 * most two per address told apart plus one for the rest.
 */
export class RefusalLog {
  private readonly windowMs: number;
  private readonly maxAddresses: number;
  private readonly now: () => number;
  private tallies = new Map<string, Map<string, Tally>>();
  private addresses = new Set<string>();
  private windowStart: number;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly log: FastifyBaseLogger,
    options: RefusalLogOptions = {},
  ) {
    this.windowMs = options.windowMs ?? 60_000;
    this.maxAddresses = options.maxAddresses ?? 1000;
    this.now = options.now ?? Date.now;
    this.windowStart = this.now();
    this.timer = setInterval(() => this.flush(), this.windowMs);
    this.timer.unref();
  }

  /** One refusal of `kind` (the log message) for a client at `address`. */
  note(kind: string, address: string, fields: Record<string, unknown> = {}): void {
    if (this.now() - this.windowStart >= this.windowMs) this.flush();
    let byAddress = this.tallies.get(kind);
    if (!byAddress) this.tallies.set(kind, (byAddress = new Map()));
    let key = address;
    if (!this.addresses.has(address)) {
      if (this.addresses.size >= this.maxAddresses) key = OTHERS;
      else this.addresses.add(address);
    }
    const tally = byAddress.get(key);
    if (tally) {
      tally.count++;
      return;
    }
    byAddress.set(key, { count: 1, fields });
    this.log.warn({ ...fields, remoteAddress: key }, kind);
  }

  /** Logs the counts of the window that ends and starts another. */
  flush(): void {
    const seconds = Math.round(this.windowMs / 1000);
    for (const [kind, byAddress] of this.tallies) {
      for (const [address, tally] of byAddress) {
        if (tally.count <= 1) continue;
        this.log.warn(
          { ...tally.fields, remoteAddress: address, count: tally.count, seconds },
          `${kind} (repeated)`,
        );
      }
    }
    this.tallies = new Map();
    this.addresses = new Set();
    this.windowStart = this.now();
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
