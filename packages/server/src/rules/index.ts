export {
  allow,
  createAuthorizer,
  deny,
  signInFirst,
  type AccessRequest,
  type AccessTable,
  type Authorize,
  type CollectionRules,
  type Decision,
  type DocumentReader,
  type Operation,
  type Rule,
  type WriteKind,
} from './access';
export { accessTable } from './table';
export {
  tablePolicy,
  type AccessPolicy,
  type ReadDecision,
  type ReadRequest,
  type Refused,
  type WriteDecision,
} from './policy';

import { createAuthorizer } from './access';
import { tablePolicy } from './policy';
import { accessTable } from './table';

/**
 * A write to appLink finds no write rule in this table, so a signed-in account gets
 * permission-denied and a visitor gets unauthenticated.
 */
export const authorize = createAuthorizer(accessTable);
/**
 * Sets neither mayDeliver nor viewFor, so it decides nothing per delivery.
 */
export const defaultPolicy = tablePolicy(authorize);
