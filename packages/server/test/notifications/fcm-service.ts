import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:https';

export interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android: { collapse_key: string; notification: { tag: string } };
}

export interface FcmService {
  origin: string;
  /** The service account key file the server is given. */
  accountFile: string;
  messages: FcmMessage[];
  tokenRequests: number;
  refused: string[];
  /** Device tokens the service answers 404 (UNREGISTERED) for. */
  gone: Set<string>;
  close(): Promise<void>;
}

const PROJECT = 'whot-test';

function claimsOf(jwt: string, publicKey: KeyObject) {
  const [header = '', claims = '', signature = ''] = jwt.split('.');
  const signed = verify(
    'RSA-SHA256',
    Buffer.from(`${header}.${claims}`),
    publicKey,
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return null;
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}

/**
 * A stand-in for Google's token service and FCM HTTP v1 on loopback: it checks the signed
 * assertion with the service account's public key, and each message's access token.
 */
export async function startFcmService(
  tls: { key: string; cert: string },
  accountFile: string,
): Promise<FcmService> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const accessToken = randomBytes(16).toString('hex');
  const messages: FcmMessage[] = [];
  const refused: string[] = [];
  const gone = new Set<string>();
  let tokenRequests = 0;
  let origin = '';

  const server = createServer(tls, (request, response) => {
    let body = '';
    request.on('data', (c: Buffer) => (body += c.toString()));
    request.on('end', () => {
      const fail = (why: string, status: number) => {
        refused.push(why);
        response.writeHead(status).end();
      };
      if (request.url === '/token' && request.method === 'POST') {
        tokenRequests++;
        const form = new URLSearchParams(body);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
          return fail('wrong grant', 400);
        }
        const claims = claimsOf(form.get('assertion') ?? '', publicKey);
        if (!claims) return fail('assertion not signed by the account', 401);
        if (claims.aud !== `${origin}/token` || claims.iss !== `push@${PROJECT}.example`) {
          return fail('assertion for someone else', 401);
        }
        if (claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging') {
          return fail('wrong scope', 401);
        }
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ access_token: accessToken, expires_in: 3600 }));
        return;
      }
      if (request.url !== `/v1/projects/${PROJECT}/messages:send` || request.method !== 'POST') {
        return fail(`unknown ${request.url}`, 404);
      }
      if (request.headers.authorization !== `Bearer ${accessToken}`) return fail('no access', 401);
      const { message } = JSON.parse(body) as { message: FcmMessage };
      if (gone.has(message.token)) {
        response.writeHead(404, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: { status: 'NOT_FOUND', message: 'UNREGISTERED' } }));
        return;
      }
      messages.push(message);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ name: `projects/${PROJECT}/messages/${messages.length}` }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      client_email: `push@${PROJECT}.example`,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${origin}/token`,
    }),
    { mode: 0o600 },
  );
  return {
    origin,
    accountFile,
    messages,
    get tokenRequests() {
      return tokenRequests;
    },
    refused,
    gone,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
