import closeWithGrace from 'close-with-grace';
import type { FastifyBaseLogger } from 'fastify';

/** A stop that takes longer than this ends the process anyway. */
export const STOP_GRACE_MS = 10_000;

/**
 * On the first stop signal (SIGINT, SIGTERM, SIGHUP, ...) or an error nothing caught, runs
 * `stop` once and exits: 0 once it has finished, 1 when it failed, took longer than the grace
 * time or followed an error. A second signal meanwhile exits at once.
 */
export function stopOnSignals(
  log: FastifyBaseLogger,
  stop: () => Promise<void>,
  graceMs = STOP_GRACE_MS,
): void {
  closeWithGrace(
    {
      delay: graceMs,
      // Its own lines (a second signal, a timeout); a failed stop is logged below.
      logger: { error: (message: unknown) => typeof message === 'string' && log.error(message) },
      skip: ['beforeExit'],
    },
    async ({ signal, err }) => {
      if (err) log.error({ err }, 'stopping after an error nothing caught');
      else log.info({ signal }, 'shutting down');
      await stop().catch((error: unknown) => {
        log.error({ err: error }, 'shutdown failed');
        throw error;
      });
    },
  );
}
