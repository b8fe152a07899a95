// The wire's sizes and routes, apart from its schemas, so that a client can take them without
// the validation library.

export const MAX_MESSAGE_BYTES = 64 * 1024;
/** A document write may carry a document of up to 1 MiB plus its envelope. */
export const MAX_WRITE_MESSAGE_BYTES = 1024 * 1024 + 16 * 1024;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** HTTP routes of accounts and pictures, shared by server and client. */
export const httpRoutes = {
  createAccount: '/api/accounts', // POST {email, password} -> session
  signIn: '/api/sessions', // POST {email, password} -> session
  signOut: '/api/sessions/current', // DELETE, Authorization: Bearer <token>
  pushDevice: '/api/sessions/current/push', // PUT {token}, Authorization: Bearer <token>
  changePassword: '/api/account/password', // POST {currentPassword, newPassword}, Bearer
  deleteAccount: '/api/account/deletion', // POST {password}, Bearer
  accountData: '/api/account/data', // GET, Bearer -> the account's data as JSON
  passwordReset: '/api/password-reset', // POST {email} -> 202, or 503 without e-mail
  passwordResetConfirm: '/api/password-reset/confirm', // POST {token, password} -> 204
  changeEmail: '/api/account/email', // POST {password, email}, Bearer -> {email, changed, message}
  changeEmailConfirm: '/api/account/email/confirm', // POST {token} -> {uid, email}
  passkeyRegistrationOptions: '/api/passkeys/registration-options', // POST, Bearer
  passkeyRegistration: '/api/passkeys/registration', // POST {ceremony, response}, Bearer
  passkeySignInOptions: '/api/passkeys/sign-in-options', // POST -> {ceremony, options}
  passkeySignIn: '/api/passkeys/sign-in', // POST {ceremony, response} -> session
  upload: '/api/storage/', // PUT + path, Authorization: Bearer <token>, raw body
  downloadUrl: '/api/storage-url', // GET ?path=..., Authorization: Bearer <token> -> {url}
  pushConfig: '/api/push-config', // GET -> {publicKey, moveTimeLimitMs}
  usernameFree: '/api/usernames/free', // GET ?name=... -> {free}
  socket: '/ws',
} as const;

/** The query parameters of the app's address that carry a mailed link's token. */
export const linkParameters = { reset: 'reset', emailChange: 'confirm-email' } as const;

/**
 * The socket's close code for a page opened at an address the server does not serve (its
 * Origin): reconnecting changes nothing, so the client stops and says why.
 */
export const CLOSE_ORIGIN_REFUSED = 4003;

/**
 * The socket's close code for a socket that did not sign in within the server's time: the
 * client, still signed out, opens another at once without counting it as a lost connection.
 */
export const CLOSE_NOT_SIGNED_IN = 4002;

/** The quick reactions a player may send the opponent during a game; there is no free text. */
export const wireReactions = [
  'thumbsUp',
  'smile',
  'wow',
  'goodGame',
  'wellPlayed',
  'yourTurn',
] as const;
export type WireReaction = (typeof wireReactions)[number];
