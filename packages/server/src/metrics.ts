import { performance } from 'node:perf_hooks';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { GAMESAVES } from '@pelunka/game';
import type { DocumentEngine } from './documents/engine';
import type { ListenerSource } from './socket';

/** What the gauges read when scraped. */
export interface MetricProbes {
  openSockets(): number;
  databaseUp(): boolean;
  /** null without Redis. */
  redisUp(): boolean | null;
}

export type PushOutcome = 'sent' | 'failed' | 'gone';

const LATENCY_BUCKETS = [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5];
/** A write's start is kept this long for the deliveries of its commit to be timed against. */
const WRITE_START_KEPT_MS = 5000;

/**
 * The server's Prometheus series: moves, commit and write-to-delivery latency, sockets and
 * listeners, pushes, the health of the database and Redis, and Node's own (event-loop delay,
 * memory, CPU). One registry per app, so that several apps in one process stay apart.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly moves: Counter;
  private readonly commitSeconds: Histogram;
  private readonly deliverySeconds: Histogram;
  private readonly pushes: Counter<'outcome'>;
  private readonly listenerCount: Gauge;
  /** When the newest write to each path began, until its commit's deliveries are past. */
  private readonly writeStarts = new Map<string, number>();

  constructor(probes: MetricProbes) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'pelunka_' });
    this.moves = new Counter({
      name: 'pelunka_moves_committed_total',
      help: 'Game writes committed by this instance',
      registers,
    });
    this.commitSeconds = new Histogram({
      name: 'pelunka_commit_seconds',
      help: 'From a write reaching the server to its commit being durable',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.deliverySeconds = new Histogram({
      name: 'pelunka_write_to_delivery_seconds',
      help: "From a write reaching the server to a listener's snapshot of it leaving, per listener on this instance",
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.pushes = new Counter({
      name: 'pelunka_pushes_total',
      help: 'Notifications handed to push services, by outcome (sent, failed, gone)',
      labelNames: ['outcome'],
      registers,
    });
    for (const outcome of ['sent', 'failed', 'gone'] as const) this.pushes.inc({ outcome }, 0);
    this.listenerCount = new Gauge({
      name: 'pelunka_listeners',
      help: 'Live listeners of this instance',
      registers,
    });
    new Gauge({
      name: 'pelunka_open_sockets',
      help: 'Open client sockets of this instance',
      registers,
      collect() {
        this.set(probes.openSockets());
      },
    });
    new Gauge({
      name: 'pelunka_database_up',
      help: '1 while the database answers, 0 during an outage',
      registers,
      collect() {
        this.set(probes.databaseUp() ? 1 : 0);
      },
    });
    new Gauge({
      name: 'pelunka_redis_up',
      help: '1 while Redis answers, 0 during an outage (absent without Redis)',
      registers,
      collect() {
        const up = probes.redisUp();
        if (up !== null) this.set(up ? 1 : 0);
      },
    });
  }

  /** The engine with its commits timed and game writes counted. */
  timeCommits(engine: DocumentEngine): DocumentEngine {
    const commit: DocumentEngine['commit'] = async (decide, options) => {
      const started = performance.now();
      let paths: string[] = [];
      const result = await engine.commit(async (tx) => {
        const ops = await decide(tx);
        paths = ops.map((op) => op.path);
        for (const path of paths) this.writeStarts.set(path, started);
        return ops;
      }, options);
      this.commitSeconds.observe((performance.now() - started) / 1000);
      if (!result.duplicate && paths.some((p) => p.startsWith(`${GAMESAVES}/`))) this.moves.inc();
      setTimeout(() => {
        for (const path of paths) {
          if (this.writeStarts.get(path) === started) this.writeStarts.delete(path);
        }
      }, WRITE_START_KEPT_MS).unref();
      return result;
    };
    return new Proxy(engine, {
      get(target, property, receiver) {
        if (property === 'commit') return commit;
        const value: unknown = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  /** The listener source with its listeners counted and deliveries timed. */
  timeDeliveries(source: ListenerSource): ListenerSource {
    return {
      listen: (target, since, deliver, onError) => {
        this.listenerCount.inc();
        const stop = source.listen(
          target,
          since,
          (snapshot) => {
            deliver(snapshot);
            if (snapshot.reset) return;
            const now = performance.now();
            for (const doc of snapshot.docs) {
              const started = this.writeStarts.get(doc.path);
              if (started !== undefined) this.deliverySeconds.observe((now - started) / 1000);
            }
          },
          onError,
        );
        let stopped = false;
        return () => {
          if (!stopped) this.listenerCount.dec();
          stopped = true;
          stop();
        };
      },
    };
  }

  pushed(outcome: PushOutcome): void {
    this.pushes.inc({ outcome });
  }
}
