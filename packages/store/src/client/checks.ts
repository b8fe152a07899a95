/*
 * Tests parsed JSON field by field with small predicates, which `fits` joins into one check per
 * kind of answer. `Connection` puts each message through `serverMessageCheck` first; the `result`
 * of an ok reply is then judged by the check its request brought, or by `authResultCheck` for an
 * auth reply. `ClientAuth` applies the session and e-mail checks to HTTP bodies in the same way. A
 * null from a check is what makes these callers reject or drop an answer.
 */
import { storeErrorCodes } from '../errors';
import type {
  ChangeEmailConfirmResult,
  ChangeEmailResult,
  PushConfigResult,
  ServerMessage,
  SessionResult,
  WireDoc,
} from '../wire';

// What the client receives, checked by hand against the shapes of ../wire: a page need not
// ship the validation library the server uses for what it receives. Each check gives the
// value, or null when it does not fit; test/client/checks.test.ts holds them to the schemas.

export type Check<T> = (value: unknown) => T | null;
type Fields = Record<string, unknown>;

/**
 * Arrays and null are also 'object' to typeof, so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * 0 passes; -1, 1.5, "7" and 2 ** 53 do not, the last being past the integers a number holds
 * exactly.
 */
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isText = (v: unknown): v is string => typeof v === 'string';
const isCode = (v: unknown): boolean =>
  isText(v) && (storeErrorCodes as readonly string[]).includes(v);

function isPath(v: unknown): v is string {
  return isText(v) && v.length >= 1 && v.length <= 6000;
}

/**
 * `data` may be null but not absent, and `v` has to be a count even then.
 */
function isWireDoc(v: unknown): v is WireDoc {
  return (
    isMap(v) && isPath(v['path']) && (v['data'] === null || isMap(v['data'])) && isCount(v['v'])
  );
}

/**
 * One bad document refuses the whole list; an empty list passes.
 */
const isWireDocs = (v: unknown): v is WireDoc[] => Array.isArray(v) && v.every(isWireDoc);

/**
 * The value comes back as the same object, not a copy, so fields the test does not look at stay on
 * it.
 */
function fits<T>(test: (v: Fields) => boolean): Check<T> {
  return (value) => (isMap(value) && test(value) ? (value as T) : null);
}

export const authResultCheck: Check<{ uid: string | null; email?: string }> = fits(
  (v) =>
    (v['uid'] === null || isText(v['uid'])) && (v['email'] === undefined || isText(v['email'])),
);
export const getResultCheck: Check<{ doc: WireDoc }> = fits((v) => isWireDoc(v['doc']));
export const queryResultCheck: Check<{ seq: number; docs: WireDoc[] }> = fits(
  (v) => isCount(v['seq']) && isWireDocs(v['docs']),
);
export const writeResultCheck: Check<{ seq: number }> = fits((v) => isCount(v['seq']));
/**
 * `device` may be left out, but a null there refuses the whole session.
 */
export const sessionResultCheck: Check<SessionResult> = fits(
  (v) =>
    isText(v['uid']) &&
    isText(v['email']) &&
    isText(v['token']) &&
    (v['device'] === undefined || isText(v['device'])),
);
export const changeEmailResultCheck: Check<ChangeEmailResult> = fits(
  (v) => isText(v['email']) && typeof v['changed'] === 'boolean' && isText(v['message']),
);
export const changeEmailConfirmCheck: Check<ChangeEmailConfirmResult> = fits(
  (v) => isText(v['uid']) && isText(v['email']),
);
export const httpErrorCheck: Check<{ code: string; message: string }> = fits(
  (v) => isText(v['code']) && isText(v['message']),
);
export const downloadUrlCheck: Check<{ url: string }> = fits((v) => isText(v['url']));
/**
 * `{ free: false }` passes and comes back as an object, so compare the check's result with null
 * and read `free` separately.
 */
export const usernameFreeCheck: Check<{ free: boolean }> = fits(
  (v) => typeof v['free'] === 'boolean',
);
export const pushConfigCheck: Check<PushConfigResult> = fits(
  (v) => isText(v['publicKey']) && isCount(v['moveTimeLimitMs']),
);

/** One message of the server, as `serverMessage` of ../wire describes it. */
export const serverMessageCheck: Check<ServerMessage> = fits((v) => {
  switch (v['type']) {
    case 'ok':
      // Only the presence of `result` is tested, so null passes here; its shape depends on the
      // request, which this check does not know.
      return isCount(v['rid']) && 'result' in v;
    case 'error':
      // A null `rid` marks an error that answers no particular request; an ok always needs a
      // number.
      return (v['rid'] === null || isCount(v['rid'])) && isCode(v['code']) && isText(v['message']);
    case 'snapshot':
      return (
        isCount(v['lid']) &&
        isCount(v['seq']) &&
        typeof v['reset'] === 'boolean' &&
        isWireDocs(v['docs'])
      );
    case 'listen-error':
      return isCount(v['lid']) && isCode(v['code']) && isText(v['message']);
    // An unknown type gives null, yet `Connection` still ends the waiting request if the message
    // carries its `rid`.
    default:
      return false;
  }
});
