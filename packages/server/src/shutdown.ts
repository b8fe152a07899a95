import { setTimeout as sleep } from 'node:timers/promises';
import closeWithGrace from 'close-with-grace';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/** A stop that takes longer than this (after the drain time) ends the process anyway. */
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
      log.info('stopped');
    },
  );
}

/**
 * Stops `app` on a signal like a service: /healthz answers 503 at once, the server keeps
 * serving for PELUNKA_DRAIN_SECONDS so a load balancer can take it out, then `stop` runs
 * (by default closing the app) within the grace time.
 */
export function stopAppOnSignals(
  app: FastifyInstance,
  stop: () => Promise<void> = () => app.close(),
): void {
  const { drainMs } = app.pelunka.config;
  stopOnSignals(
    app.log,
    async () => {
      app.pelunka.health.startDraining();
      if (drainMs > 0) {
        app.log.info({ drainMs }, 'draining: /healthz answers 503 before the server stops');
        await sleep(drainMs);
      }
      await stop();
    },
    STOP_GRACE_MS + drainMs,
  );
}
