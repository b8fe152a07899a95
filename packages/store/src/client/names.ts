import { StoreError } from '../errors';
import { usernameFreeCheck } from './checks';
import type { Endpoints } from './endpoints';
import { fetchJson, HttpRequestError } from './http';

/**
 * Whether no profile holds this username yet (letter case and blanks around it aside). The
 * server answers only that, to anyone, at a limited rate per address: sign-up asks before
 * the account exists.
 */
export async function isUsernameFree(endpoints: Endpoints, name: string): Promise<boolean> {
  let body: unknown;
  try {
    body = await fetchJson(endpoints.usernameFree(name), {});
  } catch (e) {
    if (e instanceof HttpRequestError) {
      const { status, message } = e.failure;
      const code = status === 429 ? 'resource-exhausted' : 'invalid-argument';
      throw new StoreError(code, message ?? 'The name could not be checked.');
    }
    throw new StoreError('unavailable', 'The server could not be reached.');
  }
  const parsed = usernameFreeCheck(body);
  if (!parsed)
    throw new StoreError('internal', 'The server sent an answer that could not be read.');
  return parsed.free;
}
