import { pino, type DestinationStream, type Logger, type LoggerOptions } from 'pino';

/**
 * What a log line keeps of an error from a database or Redis client: its kind, message and
 * code. Those clients hang their connection (address, password, keys) on their errors, so the
 * error itself never reaches the log.
 */
export function briefError(error: unknown): { type: string; message: string; code?: string } {
  if (!(error instanceof Error)) return { type: typeof error, message: String(error) };
  const code = (error as { code?: unknown }).code;
  return {
    type: error.name,
    message: error.message,
    ...(typeof code === 'string' || typeof code === 'number' ? { code: String(code) } : {}),
  };
}

/** A logger as Fastify would make one from its `logger` option, made before Fastify is. */
export function createLogger(
  options: boolean | (LoggerOptions & { stream?: DestinationStream }) | undefined,
): Logger {
  if (options === false || options === undefined) return pino({ level: 'silent' });
  if (options === true) return pino();
  const { stream, ...rest } = options;
  return stream ? pino(rest, stream) : pino(rest);
}

export interface OutageLogOptions {
  /** Answers once the service is back; tried every `probeMs` while it is failing. */
  probe: () => Promise<unknown>;
  probeMs?: number;
  now?: () => number;
}

/**
 * One line when a service (the database, Redis) starts failing and one when it answers again,
 * with how many failures there were and for how long; the failures between are only counted.
 */
export class OutageLog {
  private since: number | null = null;
  private failures = 0;
  private first: ReturnType<typeof briefError> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly now: () => number;

  constructor(
    private readonly log: Logger,
    /** The service's name in the lines, e.g. "PostgreSQL". */
    readonly what: string,
    private readonly options: OutageLogOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  get failing(): boolean {
    return this.since !== null;
  }

  failed = (error: unknown): void => {
    if (this.closed) return;
    this.failures++;
    if (this.since !== null) return;
    this.since = this.now();
    this.first = briefError(error);
    this.log.error({ service: this.what, error: this.first }, `${this.what} is failing`);
    this.schedule();
  };

  /** The service answered: ends the outage, if there was one. */
  recovered = (): void => {
    if (this.since === null) return;
    this.log.warn(
      {
        service: this.what,
        failures: this.failures,
        durationMs: this.now() - this.since,
        error: this.first,
      },
      `${this.what} answers again after ${this.failures} failure(s)`,
    );
    this.since = null;
    this.failures = 0;
    this.first = null;
  };

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.closed || this.since === null) return;
      this.options.probe().then(this.recovered, () => this.schedule());
    }, this.options.probeMs ?? 2000);
    this.timer.unref();
  }
}
