import type { AccessPolicy } from '../../src/access';
import type { ReadAccess } from '../../src/access/caller';
import { accepted, granted, refuse, signInFirst } from '../../src/access/verdict';

/**
 * For tests of the socket protocol and the client, which write free-form documents: a signed-in
 * account reads and writes the app's collections as it likes. Visitors get only the username
 * check, the download link is read-only and other collections are refused, as in the app.
 * The app's own rules have their suite in test/access.
 */
const FREE_FORM = new Set(['users', 'gamesaves', 'invites/*/invites']);
const READ_ONLY = 'appLink';

/** "invites/P/invites/X" and "invites/P/invites" both belong to "invites/*\/invites". */
function collectionOf(segments: readonly string[]): string {
  const collection = segments.length % 2 === 0 ? segments.slice(0, -1) : segments;
  return collection.map((s, i) => (i % 2 === 1 ? '*' : s)).join('/');
}

function isUsernameCheck(request: ReadAccess): boolean {
  const w = request.where;
  return (
    request.op === 'query' &&
    request.segments.length === 1 &&
    request.segments[0] === 'users' &&
    w?.field === 'queryName' &&
    w.op === '==' &&
    typeof w.value === 'string'
  );
}

const notInTheApp = refuse('Missing or insufficient permissions.');

export const openPolicy: AccessPolicy = {
  async read(request) {
    if (!request.account) return isUsernameCheck(request) ? granted : signInFirst;
    const collection = collectionOf(request.segments);
    return FREE_FORM.has(collection) || collection === READ_ONLY ? granted : notInTheApp;
  },
  async write(account, op) {
    if (!account) return signInFirst;
    return FREE_FORM.has(collectionOf(op.path.split('/'))) ? accepted(op) : notInTheApp;
  },
};
