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

import { createAuthorizer } from './access';
import { accessTable } from './table';

export const authorize = createAuthorizer(accessTable);
