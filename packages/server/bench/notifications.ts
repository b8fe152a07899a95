// Notifications at 500 games: how long a move's commit waits before its notification request
// leaves for the push service, and whether sending changes the move's write -> snapshot time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { forkBenchChild } from './children';

export interface Figures {
  p50: number;
  p99: number;
  samples: number;
}

export interface NotificationBenchResult {
  games: number;
  moves: number;
  pushRequests: number;
  commitToRequest: Figures;
  snapshotOff: Figures;
  snapshotOn: Figures;
}

/** The request leaves within this many ms of the commit at p99. */
export const COMMIT_TO_REQUEST_P99_BAR = 50;
/** Write -> snapshot p99 with notifications may grow by at most this share, or 1 ms. */
export const SNAPSHOT_GROWTH_BAR = 0.25;

export async function runNotificationBench(
  games = 500,
  seconds = 6,
): Promise<NotificationBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'pelunka-bench-push-'));
  try {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
      ],
    });
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    writeFileSync(keyFile, pems.private);
    writeFileSync(certFile, pems.cert);
    const child = await forkBenchChild(
      'notifications-child.ts',
      [join(dir, 'data'), keyFile, certFile],
      {
        ...process.env,
        NODE_EXTRA_CA_CERTS: certFile,
      },
    );
    try {
      const result = await child.ask<Omit<NotificationBenchResult, 'games'>>('run', {
        games,
        seconds,
      });
      return { games, ...result };
    } finally {
      await child.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

export function formatNotificationBench(r: NotificationBenchResult): string {
  return [
    `notifications at ${r.games} games (${r.moves} moves, ${r.pushRequests} push requests):`,
    `  commit -> notification request leaving: p50 ${ms(r.commitToRequest.p50)}, p99 ${ms(r.commitToRequest.p99)} (${r.commitToRequest.samples} requests)`,
    `  write -> snapshot, notifications off: p50 ${ms(r.snapshotOff.p50)}, p99 ${ms(r.snapshotOff.p99)}`,
    `  write -> snapshot, notifications on:  p50 ${ms(r.snapshotOn.p50)}, p99 ${ms(r.snapshotOn.p99)}`,
  ].join('\n');
}

export function snapshotUnchanged(r: NotificationBenchResult): boolean {
  return (
    r.snapshotOn.p99 <=
    Math.max(r.snapshotOff.p99 * (1 + SNAPSHOT_GROWTH_BAR), r.snapshotOff.p99 + 1)
  );
}
