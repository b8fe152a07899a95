// The access policy of the benchmark servers: signed-in accounts may use one benchmark
// collection and nothing else, so the figures are storage, fan-out and sockets. What the
// real rules cost is measured on its own by ./rules.
import type { AccessPolicy } from '../src/rules';

export const BENCH_COLLECTION = 'benchgames';

const inBenchCollection = (path: string) => path.startsWith(`${BENCH_COLLECTION}/`);
const refused = {
  allowed: false,
  code: 'permission-denied',
  message: 'Only the benchmark collection may be used.',
} as const;

export const benchPolicy: AccessPolicy = {
  read: async (request) =>
    request.account && inBenchCollection(request.path) ? { allowed: true } : refused,
  write: async (account, op) =>
    account && inBenchCollection(op.path) ? { allowed: true, ops: [op] } : refused,
};
