export type { Caller, ReadAccess } from './caller';
export { mayDeliver, readAccess, type StoredReader } from './reads';
export { operationAccess, writeAccess, type WriteContext } from './writes';
export { ActionLimiter, DEFAULT_INVITE_RATE, type RateLimit } from './rate-limit';
export { USERNAME_TAKEN } from './profiles';
export {
  toStoreError,
  type ReadVerdict,
  type Refusal,
  type RefusalCode,
  type WriteVerdict,
} from './verdict';
export { createAccessPolicy, type AccessPolicy, type AccessPolicyOptions } from './policy';
