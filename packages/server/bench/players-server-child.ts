// The server as players run it, for the players bench: the app's own access rules, the
// engine with the declared indexes and the change log's and write ids' bounds, on the data
// folder's SQLite file or, with a schema given, on PostgreSQL with Redis fan-out. Only the
// password hashing is cheap, so that thousands of accounts are made in seconds.
//   fork players-server-child.ts <dataDir> [<schema>]
// PELUNKA_BENCH_RETENTION_SCALE multiplies every bound of the log and the write ids, so that a
// short run keeps what a longer one would with the server's settings.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import { decodeData, type JsonValue } from '@pelunka/store';
import { buildApp } from '../src/app';
import { createAccessPolicy } from '../src/access';
import { INDEXED_FIELDS } from '../src/access/indexes';
import { openAccountService } from '../src/accounts';
import { createSqliteEngine, ListenerHub, type DocumentEngine } from '../src/documents';
import { createPostgresEngine } from '../src/documents/postgres';
import { startRedisFanout, type RedisFanout } from '../src/fanout';
import { openPictureStore } from '../src/pictures';
import { BENCH_ACCOUNTS, benchChildConfig, listenOnLoopback } from './child-config';

const [dataDir, schema] = process.argv.slice(2);
if (!dataDir || !process.send) throw new Error('usage: fork players-server-child.ts <dataDir>');
const databaseUrl = schema ? process.env.PELUNKA_BENCH_DATABASE_URL : undefined;
const redisUrl = schema ? process.env.PELUNKA_BENCH_REDIS_URL : undefined;
if (schema && (!databaseUrl || !redisUrl)) throw new Error('the bench addresses are not set');

const config = benchChildConfig(
  dataDir,
  databaseUrl && redisUrl && schema
    ? {
        PELUNKA_DATABASE_URL: databaseUrl,
        PELUNKA_DATABASE_SCHEMA: schema,
        PELUNKA_REDIS_URL: redisUrl,
      }
    : {},
);
const scale = Number(process.env.PELUNKA_BENCH_RETENTION_SCALE) || 1;
/** The default count bound of the change log, which no setting changes. */
const LOG_LIMIT = 100_000;
const bounds = {
  indexes: INDEXED_FIELDS,
  writeIdRetentionMs: config.documents.writeIdRetentionMs * scale,
  logRetentionMs: config.documents.changeLogRetentionMs * scale,
  logMaxBytes: Math.round(config.documents.changeLogMaxBytes * scale),
};

let engine: DocumentEngine;
let fanout: RedisFanout | null = null;
if (databaseUrl && redisUrl) {
  const shared = await createPostgresEngine({
    connectionString: databaseUrl,
    schema,
    ...bounds,
    logRetention: Math.round(LOG_LIMIT * scale),
  });
  engine = shared;
  fanout = await startRedisFanout({ url: redisUrl, engine: shared, channel: config.fanoutChannel });
} else {
  engine = await createSqliteEngine({
    filename: config.databaseFile,
    ...bounds,
    logLimit: Math.round(LOG_LIMIT * scale),
  });
}
const storage = databaseUrl ? { postgres: databaseUrl, schema } : {};
const accounts = await openAccountService({
  databaseFile: config.databaseFile,
  ...storage,
  ...BENCH_ACCOUNTS,
});
const pictures = await openPictureStore({
  databaseFile: config.databaseFile,
  picturesDir: config.picturesDir,
  ...storage,
});
const app = await buildApp(config, {
  services: { engine, hub: new ListenerHub(engine), accounts, pictures, fanout },
  access: createAccessPolicy(),
  logger: false,
});
const port = await listenOnLoopback(app);

// Where a phase's time went: the longest event-loop block and the garbage collectors' pauses.
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
let gcMs = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) gcMs += entry.duration;
}).observe({ entryTypes: ['gc'] });

function usage() {
  const figures = {
    type: 'usage',
    cpu: process.cpuUsage(),
    writtenBytes: writtenBytes(),
    gcMs,
    loopMaxMs: loop.max / 1e6,
  };
  loop.reset();
  return figures;
}

function writtenBytes(): number {
  const io = readFileSync('/proc/self/io', 'utf8');
  return Number(/^write_bytes:\s*(\d+)/m.exec(io)?.[1] ?? Number.NaN);
}

/** What the store keeps: change-log rows, write ids, and the database's bytes on disk. */
async function kept(): Promise<{ logRows: number; writeIds: number; databaseBytes: number }> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const q = (sql: string) => client.query<{ n: string }>(sql).then((r) => Number(r.rows[0]?.n));
      return {
        logRows: await q(`SELECT count(*) AS n FROM "${schema}".commits`),
        writeIds: await q(`SELECT count(*) AS n FROM "${schema}".write_ids`),
        databaseBytes: await q(
          `SELECT sum(pg_total_relation_size(c.oid)) AS n FROM pg_class c
             JOIN pg_namespace s ON s.oid = c.relnamespace
            WHERE s.nspname = '${schema}' AND c.relkind = 'r'`,
        ),
      };
    } finally {
      await client.end();
    }
  }
  const db = new Database(config.databaseFile, { readonly: true });
  try {
    const count = (table: string) =>
      db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    const size = (file: string) => {
      try {
        return statSync(file).size;
      } catch {
        return 0;
      }
    };
    return {
      logRows: count('document_commits'),
      writeIds: count('document_write_ids_0') + count('document_write_ids_1'),
      // The main file: the WAL is reused from its start after each checkpoint.
      databaseBytes: size(config.databaseFile),
    };
  } finally {
    db.close();
  }
}

// PELUNKA_BENCH_PROFILE=<dir>: a CPU profile of each phase on its own (sampled allocations
// with PELUNKA_BENCH_ALLOC=1), named after the phase and the process.
const profileDir = process.env.PELUNKA_BENCH_PROFILE;
const inspector = new Session();
async function profile(request: { type: string; phase?: string }): Promise<void> {
  const alloc = process.env.PELUNKA_BENCH_ALLOC === '1';
  if (!profileDir) return;
  if (request.type === 'profile-start') {
    inspector.connect();
    if (alloc) {
      await inspector.post('HeapProfiler.enable');
      // Everything allocated, collected or not: what the collector has to work through.
      await inspector.post('HeapProfiler.startSampling', {
        samplingInterval: 4096,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      });
    } else {
      await inspector.post('Profiler.enable');
      await inspector.post('Profiler.start');
    }
    return;
  }
  const { profile } = alloc
    ? await inspector.post('HeapProfiler.stopSampling')
    : await inspector.post('Profiler.stop');
  inspector.disconnect();
  const kind = alloc ? 'heapprofile' : 'cpuprofile';
  const name = `players-${request.phase ?? 'phase'}-${process.pid}.${kind}`;
  writeFileSync(join(profileDir, name), JSON.stringify(profile));
}

type Request =
  | { type: 'seed'; docs: { path: string; data: JsonValue }[] }
  | { type: 'profile-start' | 'profile-stop'; phase?: string }
  | { type: 'usage' }
  | { type: 'kept' }
  | { type: 'stop' };

process.on('message', (request: Request) => {
  if (request.type === 'seed') {
    void engine
      .commit(() =>
        request.docs.map((d) => ({
          kind: 'set' as const,
          path: d.path,
          data: decodeData(d.data as never),
        })),
      )
      .then(({ seq }) => process.send?.({ type: 'seed', versions: request.docs.map(() => seq) }));
  } else if (request.type === 'profile-start' || request.type === 'profile-stop') {
    void profile(request).then(() => process.send?.({ type: request.type }));
  } else if (request.type === 'usage') {
    process.send?.(usage());
  } else if (request.type === 'kept') {
    void kept().then((figures) => process.send?.({ type: 'kept', ...figures }));
  } else if (request.type === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.send({ type: 'listening', port });
