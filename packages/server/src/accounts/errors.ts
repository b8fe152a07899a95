export type AccountErrorCode =
  | 'email-already-in-use'
  | 'invalid-email'
  | 'wrong-credentials'
  | 'wrong-password'
  | 'weak-password'
  | 'too-many-requests'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'account-blocked';

const details: Record<AccountErrorCode, { statusCode: number; message: string }> = {
  'email-already-in-use': {
    statusCode: 409,
    message: 'The email address is already in use by another account.',
  },
  'invalid-email': { statusCode: 400, message: 'The email address is badly formatted.' },
  // One text for an unknown address and a wrong password, so accounts cannot be probed.
  'wrong-credentials': { statusCode: 401, message: 'Wrong email or password.' },
  // Not 401: the session is fine, only the password typed to confirm was not.
  'wrong-password': { statusCode: 403, message: 'That is not your current password.' },
  'weak-password': { statusCode: 400, message: 'Password must be at least 7 characters long.' },
  'too-many-requests': { statusCode: 429, message: 'Too many attempts, try again later.' },
  unauthenticated: { statusCode: 401, message: 'Please sign in again.' },
  'invalid-argument': { statusCode: 400, message: 'The request is not valid.' },
  'account-blocked': {
    statusCode: 403,
    message: 'This account is blocked. Ask the people who run this server.',
  },
};

/** A failure the player is told about: `message` is a sentence for the player. */
export class AccountError extends Error {
  readonly code: AccountErrorCode;
  readonly statusCode: number;

  constructor(code: AccountErrorCode, message?: string) {
    const detail = details[code];
    super(message ?? detail.message);
    this.name = 'AccountError';
    this.code = code;
    this.statusCode = detail.statusCode;
  }
}
