// The real server in its own process for the benchmarks, with cheap password hashing so that
// a thousand accounts are made in seconds, and the bench policy on one collection (the rules
// have their own benchmark). Answers memory questions over IPC.
import { buildApp } from '../src/app';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { benchChildConfig, listenOnLoopback, sqliteBenchServices } from './child-config';
import { benchPolicy } from './policy';

const dataDir = process.argv[2];
// `process.send` exists only when the process was started with an IPC channel, so running this
// directly stops here instead of serving with nobody to answer.
if (!dataDir || !process.send) throw new Error('usage: fork server-child.ts <dataDir>');

const config = benchChildConfig(dataDir);
const services = await sqliteBenchServices(
  config,
  process.env.PELUNKA_BENCH_SYNC === 'normal' ? { synchronous: 'normal' } : {},
);
const { engine } = services;
// PELUNKA_BENCH_BEAT_MS: heartbeats and session checks this often, to measure what they cost.
const beatMs = Number(process.env.PELUNKA_BENCH_BEAT_MS) || undefined;
/**
 * An unset, zero or non-numeric beat gives `undefined`, and then no `socket` key is passed at all.
 * A value such as 50 sets both intervals to 50 ms.
 */
const app = await buildApp(config, {
  services,
  access: benchPolicy,
  logger: false,
  ...(beatMs ? { socket: { heartbeatMs: beatMs, sessionCheckMs: beatMs } } : {}),
});
// The longest the event loop was held, between 'loop-start' and 'loop-stop'.
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
const port = await listenOnLoopback(app);

/**
 * Node defines `gc` only when started with `--expose-gc`; without it nothing is collected first
 * and the memory answer includes garbage.
 */
const gc = (globalThis as { gc?: () => void }).gc;
function settledMemory() {
  for (let i = 0; i < 3; i++) gc?.();
  return process.memoryUsage();
}

// PELUNKA_BENCH_PROFILE=<dir>: the CPU profile of one measured phase at a time.
const profileDir = process.env.PELUNKA_BENCH_PROFILE;
const inspector = new Session();
/**
 * Start and stop must come in pairs. The reply is sent only after the inspector has answered and
 * any file is written, so a parent that waits for it measures neither.
 */
async function profile(message: { type: string; phase?: string }) {
  const alloc = process.env.PELUNKA_BENCH_ALLOC === '1';
  if (message.type === 'profile-start') {
    // Connecting a session that is already connected throws, which is why each stop disconnects.
    inspector.connect();
    if (alloc) {
      await inspector.post('HeapProfiler.enable');
      await inspector.post('HeapProfiler.startSampling', {
        samplingInterval: 1024,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      });
    } else {
      await inspector.post('Profiler.enable');
      await inspector.post('Profiler.start');
    }
  } else if (profileDir && alloc) {
    const { profile } = await inspector.post('HeapProfiler.stopSampling');
    inspector.disconnect();
    // A phase without a name is saved as `phase`, so a second unnamed one overwrites the first.
    writeFileSync(
      join(profileDir, `${message.phase ?? 'phase'}.heapprofile`),
      JSON.stringify(profile),
    );
  } else if (profileDir) {
    const { profile } = await inspector.post('Profiler.stop');
    inspector.disconnect();
    writeFileSync(
      join(profileDir, `${message.phase ?? 'phase'}.cpuprofile`),
      JSON.stringify(profile),
    );
  }
  process.send?.({ type: message.type });
}

// PELUNKA_BENCH_TRACE=1: where a measured phase's time goes (commits, event-loop stalls, GC).
const GC_KINDS: Record<number, string> = {
  1: 'minor',
  2: 'minor-ms',
  4: 'major',
  8: 'incremental',
  16: 'weak',
};
const trace = process.env.PELUNKA_BENCH_TRACE ? startTrace() : null;

function startTrace() {
  const commits: number[] = [];
  const gcs: number[] = [];
  const kinds = new Map<number, number[]>();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gcs.push(entry.duration);
      const kind = (entry as { detail?: { kind?: number } }).detail?.kind ?? 0;
      kinds.set(kind, (kinds.get(kind) ?? []).concat(entry.duration));
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  // Bound before the replacement below, so the wrapper calls the real method with its own `this`
  // and not itself.
  const commit = engine.commit.bind(engine);
  engine.commit = (decide, options) => {
    const start = performance.now();
    // `finally` times failed commits too and passes the result or the rejection on unchanged.
    return commit(decide, options).finally(() => commits.push(performance.now() - start));
  };
  // Sorts a copy and takes the lower rank: for 200 values and p 0.99 the index is floor(197.01) =
  // 197. An empty list gives index -1, hence '-'.
  const pct = (values: number[], p: number) =>
    [...values].sort((a, b) => a - b)[Math.floor(p * (values.length - 1))]?.toFixed(2) ?? '-';
  return {
    start() {
      // Emptied in place, because the observer and the commit wrapper hold these same arrays.
      commits.length = 0;
      gcs.length = 0;
      kinds.clear();
      loop.reset();
      loop.enable();
    },
    stop(phase: string) {
      loop.disable();
      // The delay histogram counts in nanoseconds: 2,500,000 prints as 2.50.
      const ms = (ns: number) => (ns / 1e6).toFixed(2);
      console.error(
        `trace ${phase}: commit p50 ${pct(commits, 0.5)} p99 ${pct(commits, 0.99)} ms (${commits.length}); ` +
          `loop delay p50 ${ms(loop.percentile(50))} p99 ${ms(loop.percentile(99))} max ${ms(loop.max)} ms; ` +
          `gc ${gcs.length} pauses, p99 ${pct(gcs, 0.99)} ms, total ${gcs.reduce((a, b) => a + b, 0).toFixed(0)} ms; ` +
          [...kinds]
            .map(
              ([k, v]) =>
                `${GC_KINDS[k] ?? k}: ${v.length} max ${Math.max(...v).toFixed(1)} total ${v.reduce((a, b) => a + b, 0).toFixed(0)}`,
            )
            .join(', '),
      );
    },
  };
}

process.on('message', (message: { type: string; phase?: string }) => {
  if (message.type === 'profile-start') trace?.start();
  // Stopped before the profiler is, so writing the profile file does not show up as a loop stall.
  if (message.type === 'profile-stop') trace?.stop(message.phase ?? 'phase');
  if (message.type === 'profile-start' || message.type === 'profile-stop') {
    // `profile` sends its own reply; without a profile directory the answer goes out at once, so
    // the parent never waits in vain.
    if (profileDir) void profile(message);
    else process.send?.({ type: message.type });
  } else if (message.type === 'memory') {
    process.send?.({
      type: 'memory',
      usage: settledMemory(),
      sockets: app.pelunka.sockets.connections.all.size,
    });
  } else if (message.type === 'loop-start') {
    loopDelay.reset();
    loopDelay.enable();
    process.send?.({ type: 'loop-start' });
  } else if (message.type === 'loop-stop') {
    loopDelay.disable();
    process.send?.({ type: 'loop-stop', maxMs: loopDelay.max / 1e6 });
  } else if (message.type === 'cpu') {
    // The counters are microseconds since the process began, so a phase's cost is the difference
    // of two answers.
    process.send?.({ type: 'cpu', usage: process.cpuUsage() });
  } else if (message.type === 'stop') {
    // The open IPC channel would keep the process alive after the app has closed, hence the
    // explicit exit.
    void app.close().then(() => process.exit(0));
  }
});
// Sent last, when the message handler is already in place, so the parent may ask as soon as it has
// the port.
process.send({ type: 'listening', port });
