// The access policy of the benchmark servers: signed-in accounts may use one benchmark
// collection and nothing else, so the figures are storage, fan-out and sockets. What the
// real rules cost is measured on its own by ./rules.
import type { AccessPolicy } from '../src/access';
import { accepted, granted, refuse } from '../src/access/verdict';

export const BENCH_COLLECTION = 'benchgames';

const inBenchCollection = (path: string) => path.startsWith(`${BENCH_COLLECTION}/`);
const refused = refuse('Only the benchmark collection may be used.');

export const benchPolicy: AccessPolicy = {
  read: async (request) => (request.account && inBenchCollection(request.path) ? granted : refused),
  write: async (account, op) => (account && inBenchCollection(op.path) ? accepted(op) : refused),
};
