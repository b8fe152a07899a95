import type { FastifyBaseLogger } from 'fastify';

/** Errors that say the client sent something broken or went away, not that the server failed. */
export function isClientFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return code.startsWith('WS_ERR_') || ['ECONNRESET', 'EPIPE', 'ETIMEDOUT'].includes(code);
}

/**
 * What one socket's client did wrong, logged so nobody can fill the log: the first refusal
 * at warning level without a stack, the count once at debug level when the socket closes.
 */
export class ConnectionLog {
  private refusals = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly address: string,
  ) {}

  refused(reason: string): void {
    this.refusals++;
    if (this.refusals === 1) {
      this.log.warn({ remoteAddress: this.address, reason }, 'socket: refused a client message');
    }
  }

  /** A socket-level error: the client's fault counts as a refusal, the server's own is logged whole. */
  socketError(error: unknown): void {
    if (isClientFault(error)) this.refused(error instanceof Error ? error.message : String(error));
    else this.log.error({ err: error }, 'socket failed');
  }

  closed(): void {
    if (this.refusals > 1) {
      this.log.debug(
        { remoteAddress: this.address, refusals: this.refusals },
        'socket: refusals of a closed connection',
      );
    }
  }
}
