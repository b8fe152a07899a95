import type { FastifyRequest } from 'fastify';
import { AccountError } from './errors';
import type { AccountService, AuthenticatedAccount } from './service';

// The scheme name is case-insensitive in HTTP.
const BEARER = /^Bearer ([A-Za-z0-9_-]{1,200})$/i;

/** The session token of an `Authorization: Bearer <token>` header, if well formed. */
export function bearerToken(header: string | undefined): string | null {
  const match = header ? BEARER.exec(header) : null;
  return match?.[1] ?? null;
}

/** The account the request acts for; fails with `unauthenticated` when there is none. */
export async function requireAccount(
  request: FastifyRequest,
  accounts: AccountService,
): Promise<AuthenticatedAccount> {
  const token = bearerToken(request.headers.authorization);
  const account = token ? await accounts.verifyToken(token) : null;
  if (!account) throw new AccountError('unauthenticated');
  return account;
}
