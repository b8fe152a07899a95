/*
 * Holds the client's handwritten checks to the zod schemas by feeding both the same values and
 * comparing their verdicts. Each row of `pairs` names a check, its schema and a sample that both
 * accept. `places` lists the spots in that sample and `changed` swaps one of them for a generated
 * value, which gives values that are nearly right. A second round uses generated maps that owe
 * nothing to the sample.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { z } from 'zod';
import * as checks from '../../src/client/checks';
import {
  authResult,
  changeEmailConfirmResult,
  changeEmailResult,
  downloadUrlResult,
  getResult,
  httpError,
  pushConfigResult,
  queryResult,
  serverMessage,
  usernameFreeResult,
  sessionResult,
  writeResult,
} from '../../src/wire';

// The client checks what it receives by hand, so that a page need not ship zod; the server's
// zod schemas are the contract. Both must take and refuse the same values.

const FIELDS = [
  'type',
  'rid',
  'lid',
  'seq',
  'reset',
  'docs',
  'doc',
  'path',
  'data',
  'v',
  'code',
  'message',
  'result',
  'uid',
  'email',
  'token',
  'url',
  'publicKey',
  'moveTimeLimitMs',
  'changed',
];

/**
 * Values at the edges of the schemas' rules: a path of 6001 characters is one over the limit of
 * 6000, -1 and 1.5 are no sequence numbers, and the empty string breaks a minimum length of 1.
 * `undefined` makes `changed` remove a key.
 */
const leaf = fc.oneof(
  fc.constantFrom('ok', 'error', 'snapshot', 'listen-error', 'permission-denied', 'nope', ''),
  fc.constantFrom('gamesaves/g1', 'x'.repeat(6001)),
  fc.constantFrom(0, 1, 7, -1, 1.5, Number.MAX_SAFE_INTEGER + 2),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.constant({}),
  fc.constant([]),
);

/** Values shaped like the wire's: maps of its field names, nested a little, and stray values. */
const wireLike = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, leaf, tie('map'), fc.array(tie('map'), { maxLength: 2 })),
  map: fc.dictionary(fc.constantFrom(...FIELDS), tie('value'), { maxKeys: 7 }),
})).value;

const doc = { path: 'gamesaves/g1', data: { turn: 1 }, v: 3 };

/** One well-formed value of each kind, which the test then changes in one place. */
const pairs: [string, checks.Check<unknown>, z.ZodType, unknown][] = [
  ['auth result', checks.authResultCheck, authResult, { uid: 'u1' }],
  ['auth result with the address', checks.authResultCheck, authResult, { uid: 'u1', email: 'e' }],
  ['get result', checks.getResultCheck, getResult, { doc }],
  ['query result', checks.queryResultCheck, queryResult, { seq: 4, docs: [doc, doc] }],
  ['write result', checks.writeResultCheck, writeResult, { seq: 4 }],
  [
    'session result',
    checks.sessionResultCheck,
    sessionResult,
    { uid: 'u', email: 'e', token: 't' },
  ],
  ['HTTP error', checks.httpErrorCheck, httpError, { code: 'x', message: 'y' }],
  ['download address', checks.downloadUrlCheck, downloadUrlResult, { url: 'https://a' }],
  ['username check', checks.usernameFreeCheck, usernameFreeResult, { free: true }],
  [
    'session result with a device token',
    checks.sessionResultCheck,
    sessionResult,
    { uid: 'u', email: 'e', token: 't', device: 'd' },
  ],
  [
    'push settings',
    checks.pushConfigCheck,
    pushConfigResult,
    { publicKey: 'k', moveTimeLimitMs: 0 },
  ],
  [
    'snapshot message',
    checks.serverMessageCheck,
    serverMessage,
    { type: 'snapshot', lid: 1, seq: 2, reset: false, docs: [doc] },
  ],
  [
    'error message',
    checks.serverMessageCheck,
    serverMessage,
    { type: 'error', rid: null, code: 'permission-denied', message: 'No.' },
  ],
  [
    'listen-error message',
    checks.serverMessageCheck,
    serverMessage,
    { type: 'listen-error', lid: 1, code: 'internal', message: 'Gone.' },
  ],
  ['reply message', checks.serverMessageCheck, serverMessage, { type: 'ok', rid: 4, result: {} }],
  [
    'e-mail change',
    checks.changeEmailResultCheck,
    changeEmailResult,
    { email: 'e', changed: false, message: 'm' },
  ],
  [
    'e-mail change confirmed',
    checks.changeEmailConfirmCheck,
    changeEmailConfirmResult,
    { uid: 'u', email: 'e' },
  ],
];

/** Every place in a value: the path of keys to it. */
function places(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  // The value itself counts as a place, with the path it was reached by. For `{ seq: 4, docs: []
  // }` the result is `[]`, `['seq']` and `['docs']`.
  if (typeof value !== 'object' || value === null) return [at];
  const keys = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
  return [at, ...keys.flatMap((k) => places((value as Record<string, unknown>)[k], [...at, k]))];
}

/** `value` with the thing at `path` replaced (or removed, for `undefined`). */
function changed(value: unknown, path: (string | number)[], next: unknown): unknown {
  // An empty path means the whole value is replaced, which also ends the recursion.
  if (path.length === 0) return next;
  const [key, ...rest] = path as [string | number, ...(string | number)[]];
  // Copies the containers along the path and leaves the sample untouched, as it is used again in
  // later runs.
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<
    string | number,
    unknown
  >;
  const inner = changed(copy[key], rest, next);
  // In a map the key goes away, so a missing field gets tested. An array keeps its length and
  // holds `undefined` there, so the other items stay at their indexes.
  if (inner === undefined && !Array.isArray(copy)) delete copy[key];
  else copy[key] = inner;
  return copy;
}

describe('the client’s checks of what it receives', () => {
  it.each(pairs)('take exactly what the schema takes: %s', (_name, check, schema, sample) => {
    // Without these two lines a check and a schema that both refused everything would agree on all
    // generated values and pass.
    expect(check(sample)).not.toBeNull();
    expect(schema.safeParse(sample).success).toBe(true);
    const all = places(sample);
    fc.assert(
      fc.property(fc.nat(), fc.oneof(leaf, wireLike), (pick, next) => {
        // The remainder turns any natural number into a valid index: with 3 places, a pick of 5
        // changes the place at index 2.
        const value = changed(sample, all[pick % all.length] as (string | number)[], next);
        expect(check(value) !== null).toBe(schema.safeParse(value).success);
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(wireLike, (value) => {
        // These maps are mostly far from valid, so this round looks for a check that takes a shape
        // its schema refuses.
        expect(check(value) !== null).toBe(schema.safeParse(value).success);
      }),
      { numRuns: 500 },
    );
  });
});
