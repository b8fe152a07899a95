/*
 * Sends passkey requests to a real server and checks how it refuses them. Both tests follow the
 * same path: ask for options, then answer the returned ceremony with a response no authenticator
 * made. Signing in needs no session, while adding a passkey does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '@pelunka/store/client';
import { httpRoutes } from '@pelunka/store/wire';
import { postJson, startServer, type TestServer } from '../helpers/server';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.teardown();
});

const post = (route: string, body: unknown, token?: string) =>
  postJson(`${server.url}${route}`, body, token);

// The happy path needs an authenticator: the browser test drives Chromium's virtual one.
describe('passkey ceremonies', () => {
  it('give options for this site, each challenge once, and refuse what does not answer it', async () => {
    const asked = await post(httpRoutes.passkeySignInOptions, {});
    expect(asked.status).toBe(200);
    const options = asked.body?.options as { rpId: string; challenge: string };
    // The relying party id is the host the test server is reached at; a browser accepts passkeys
    // only for a matching one.
    expect(options.rpId).toBe('127.0.0.1');
    expect(typeof asked.body?.ceremony).toBe('string');

    // Has the outward shape of an authenticator's answer, so it is turned down for its content and
    // not for a missing field.
    const forged = {
      id: 'AAAA',
      rawId: 'AAAA',
      type: 'public-key',
      response: { clientDataJSON: 'e30', authenticatorData: 'AAAA', signature: 'AAAA' },
      clientExtensionResults: {},
    };
    const answered = await post(httpRoutes.passkeySignIn, {
      ceremony: asked.body?.ceremony,
      response: forged,
    });
    // A wrong answer to a live ceremony gives 401, while a ceremony already used gives 400 below,
    // although both requests are the same.
    expect(answered).toMatchObject({ status: 401, body: { code: 'wrong-credentials' } });
    // Used up, even by a failed answer.
    expect(
      await post(httpRoutes.passkeySignIn, { ceremony: asked.body?.ceremony, response: forged }),
    ).toMatchObject({ status: 400, body: { code: 'invalid-argument' } });
    expect(await post(httpRoutes.passkeySignIn, { ceremony: 'x' })).toMatchObject({ status: 400 });
  });

  it('add a passkey only for a signed-in account, to that account', async () => {
    // Without a session even the options are refused, so no ceremony is started.
    expect((await post(httpRoutes.passkeyRegistrationOptions, {})).status).toBe(401);
    const backend = connect({ url: server.url });
    try {
      const account = await backend.auth.createAccount(
        `pk-${Date.now()}@example.com`,
        'long password 1',
      );
      // The client doesn't expose its token in its types, hence the cast; the raw requests below
      // need it to act for this account.
      const token = (backend.auth as unknown as { token: string }).token;
      const asked = await post(httpRoutes.passkeyRegistrationOptions, {}, token);
      expect(asked.status).toBe(200);
      const options = asked.body?.options as { rp: { id: string }; user: { name: string } };
      expect(options.rp.id).toBe('127.0.0.1');
      // The options name the account of the session. The request body is empty, so the name can't
      // come from there.
      expect(options.user.name).toBe(account.email);
      // The session and the ceremony are valid here, which leaves the incomplete response as the
      // reason for the 400.
      const bogus = await post(
        httpRoutes.passkeyRegistration,
        {
          ceremony: asked.body?.ceremony,
          response: { id: 'AAAA', rawId: 'AAAA', type: 'public-key', response: {} },
        },
        token,
      );
      expect(bogus).toMatchObject({ status: 400, body: { code: 'invalid-argument' } });
    } finally {
      await backend.close();
    }
  });
});
