/*
 * Checks that failed sign-ins lock out the address they came from and not the account. `signIn`
 * chooses the client address through a header, so one machine can play two clients against the
 * same account.
 */
import { httpRoutes } from '@pelunka/store/wire';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAccount, startServer, type TestAccount, type TestServer } from '../helpers/server';

let server: TestServer;
let owner: TestAccount;

beforeAll(async () => {
  // One proxy in front, as in production: the client address comes from X-Forwarded-For.
  server = await startServer({ env: { PELUNKA_TRUST_PROXY: 'true' } });
  owner = await createAccount(server.url);
});
afterAll(async () => server.teardown());

/**
 * `from` takes effect only because the server was started to trust its proxy; otherwise both
 * clients would share the address of the real connection.
 */
function signIn(password: string, from: string) {
  return fetch(`${server.url}${httpRoutes.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ email: owner.email, password }),
  });
}

it('locks the guessing address out of a known e-mail address, never its owner elsewhere', async () => {
  // Ten wrong passwords still get the ordinary 401. The next attempt is refused with 429 although
  // its password is right.
  for (let i = 0; i < 10; i++) {
    expect((await signIn('not the password', '203.0.113.9')).status).toBe(401);
  }
  const attacker = await signIn('correct horse battery', '203.0.113.9');
  expect([attacker.status, (await attacker.json()) as unknown]).toEqual([
    429,
    expect.objectContaining({ message: 'Too many attempts, try again later.' }),
  ]);
  // The same password from another address works straight after, so the count isn't kept for the
  // account alone.
  const own = await signIn('correct horse battery', '198.51.100.7');
  expect(own.status).toBe(200);
  expect(await own.json()).toMatchObject({ uid: owner.uid });
});
