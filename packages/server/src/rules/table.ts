import { allow, signInFirst, type AccessTable, type Rule } from './access';

const signedIn: Rule = (request) => (request.account ? allow : signInFirst);

/**
 * The sign-up form checks that a username is free before its account exists, so the one-off
 * equality query on "queryName" is open to visitors.
 */
const usersRead: Rule = (request) => {
  if (request.account) return allow;
  const w = request.where;
  const usernameCheck =
    request.op === 'query' &&
    w?.field === 'queryName' &&
    w.op === '==' &&
    typeof w.value === 'string';
  return usernameCheck ? allow : signInFirst;
};

/** Every collection the app uses; anything else is refused. */
export const accessTable: AccessTable = {
  users: { read: usersRead, write: signedIn },
  gamesaves: { read: signedIn, write: signedIn },
  'invites/*/invites': { read: signedIn, write: signedIn },
  // Written by the server itself at start, read by the app.
  appLink: { read: signedIn },
};
