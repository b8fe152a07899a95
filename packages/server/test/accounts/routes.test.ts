import { httpError, httpRoutes, sessionResult } from '@pelunka/store/wire';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountService } from '../../src/accounts';
import { accountService, accountsApp, tempDir, type TempDir } from './fixtures';

describe('account routes', () => {
  let dir: TempDir;
  let accounts: AccountService;
  let app: FastifyInstance;

  beforeEach(async () => {
    dir = await tempDir();
    accounts = await accountService(dir.path, { limits: { attemptsPerIp: 5 } });
    app = await accountsApp(accounts);
  });

  afterEach(async () => {
    await app.close();
    await accounts.close();
    await dir.remove();
  });

  const post = (url: string, payload: unknown, remoteAddress = '127.0.0.1') =>
    app.inject({ method: 'POST', url, payload: payload as object, remoteAddress });

  it('signs up, signs in and signs out', async () => {
    const created = await post(httpRoutes.createAccount, {
      email: 'Nia@Example.com',
      password: 'secret-one',
    });
    expect(created.statusCode).toBe(201);
    const session = sessionResult.parse(created.json());
    expect(session.email).toBe('Nia@Example.com');

    const signedIn = await post(httpRoutes.signIn, {
      email: 'nia@example.com',
      password: 'secret-one',
    });
    expect(signedIn.statusCode).toBe(200);
    const second = sessionResult.parse(signedIn.json());
    expect(second.uid).toBe(session.uid);

    const ended = vi.fn();
    accounts.onSessionEnded(ended);
    const out = await app.inject({
      method: 'DELETE',
      url: httpRoutes.signOut,
      headers: { authorization: `Bearer ${second.token}` },
    });
    expect(out.statusCode).toBe(204);
    expect(out.body).toBe('');
    expect(await accounts.verifyToken(second.token)).toBeNull();
    expect(await accounts.verifyToken(session.token)).not.toBeNull();
    expect(ended).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'duplicate address',
      { email: 'NIA@example.com', password: 'secret-one' },
      409,
      'email-already-in-use',
    ],
    ['bad address', { email: 'nia', password: 'secret-one' }, 400, 'invalid-email'],
    ['short password', { email: 'new@example.com', password: 'abc' }, 400, 'weak-password'],
    ['missing password', { email: 'new@example.com' }, 400, 'invalid-argument'],
    ['wrong types', { email: 5, password: ['x'] }, 400, 'invalid-argument'],
    [
      'oversized password',
      { email: 'new@example.com', password: 'x'.repeat(1025) },
      400,
      'invalid-argument',
    ],
  ])('answers a sign-up with %s as an error', async (_, body, status, code) => {
    await post(httpRoutes.createAccount, { email: 'nia@example.com', password: 'secret-one' });
    const response = await post(httpRoutes.createAccount, body, '10.0.0.2');
    expect(response.statusCode).toBe(status);
    expect(httpError.parse(response.json()).code).toBe(code);
  });

  it('answers bad sign-ins with the player-facing sentence', async () => {
    await post(httpRoutes.createAccount, { email: 'oz@example.com', password: 'secret-one' });
    const wrong = await post(httpRoutes.signIn, {
      email: 'oz@example.com',
      password: 'secret-two',
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json()).toEqual({
      code: 'wrong-credentials',
      message: 'Wrong email or password.',
    });
  });

  it('refuses a body that is not JSON', async () => {
    const response = await app.inject({
      method: 'POST',
      url: httpRoutes.signIn,
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(response.statusCode).toBe(400);
    expect(httpError.parse(response.json()).code).toBe('invalid-argument');
  });

  it('answers too many attempts from one client address with 429', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const response = await post(httpRoutes.signIn, { email: `p${i}@example.com`, password: 'x' });
      statuses.push(response.statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    const other = await post(
      httpRoutes.signIn,
      { email: 'p@example.com', password: 'x' },
      '10.9.9.9',
    );
    expect(other.statusCode).toBe(401);
  });

  it.each([undefined, 'Bearer', 'Basic abc', 'Bearer has spaces', 'Bearer a.b'])(
    'refuses a sign-out with the Authorization header %j',
    async (authorization) => {
      const response = await app.inject({
        method: 'DELETE',
        url: httpRoutes.signOut,
        headers: authorization === undefined ? {} : { authorization },
      });
      expect(response.statusCode).toBe(401);
      expect(httpError.parse(response.json()).code).toBe('unauthenticated');
    },
  );

  it('treats signing out with an unknown token as done', async () => {
    const response = await app.inject({
      method: 'DELETE',
      url: httpRoutes.signOut,
      headers: { authorization: 'bearer AAAAAAAAAAAAAAAAAAAAAA' },
    });
    expect(response.statusCode).toBe(204);
  });
});
