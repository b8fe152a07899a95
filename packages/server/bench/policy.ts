// The access policy of the benchmark servers: signed-in accounts may use two benchmark
// collections and nothing else, so the figures are storage, fan-out and sockets. Games in
// the second one reach each listener as the real rules show a game to its reader, so one run
// compares deliveries with and without the per-reader view. What the real rules cost is
// measured on its own by ./rules.
import { GAMESAVES } from '@pelunka/game';
import { lastSegment } from '@pelunka/store';
import type { AccessPolicy } from '../src/access';
import { gameForReader } from '../src/access/games/view';
import { accepted, granted, refuse } from '../src/access/verdict';

export const BENCH_COLLECTION = 'benchgames';
export const VIEWED_COLLECTION = 'benchviewed';

const inCollection = (collection: string, path: string) => path.startsWith(`${collection}/`);
const inBenchCollection = (path: string) =>
  inCollection(BENCH_COLLECTION, path) || inCollection(VIEWED_COLLECTION, path);
const refused = refuse('Only the benchmark collections may be used.');

export const benchPolicy: AccessPolicy = {
  read: async (request) => (request.account && inBenchCollection(request.path) ? granted : refused),
  write: async (account, op) => (account && inBenchCollection(op.path) ? accepted(op) : refused),
  // The bench's move counter rides along, so the listener knows which move arrived.
  viewFor: (uid, path, data) =>
    inCollection(VIEWED_COLLECTION, path)
      ? {
          ...gameForReader(uid, `${GAMESAVES}/${lastSegment(path)}`, data),
          move: data.move ?? null,
        }
      : data,
};
