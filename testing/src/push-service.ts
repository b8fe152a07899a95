// A stand-in Web Push service for the server's tests and the browser tests: it checks each request
// as a real push service does (VAPID, aes128gcm, TTL) and opens the payload with the keys of the
// subscription it gave out.
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/** A test certificate for 127.0.0.1, in a file a server process can trust at its start. */
export async function testCertificate(): Promise<{
  key: string;
  cert: string;
  certFile: string;
  remove(): void;
}> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  const dir = mkdtempSync(join(tmpdir(), 'pelunka-push-cert-'));
  const certFile = join(dir, 'ca.pem');
  writeFileSync(certFile, pems.cert);
  return {
    key: pems.private,
    cert: pems.cert,
    certFile,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A browser's side of one subscription: its keys, and the token the app stores. */
export interface Subscriber {
  id: string;
  endpoint: string;
  token: string;
  privateKey: Buffer;
  publicKey: Buffer;
  auth: Buffer;
  /** The server key the subscription was made for, as a browser keeps it; else the service's. */
  applicationServerKey?: string;
}

export function subscriberAt(
  origin: string,
  id = randomBytes(9).toString('base64url'),
  applicationServerKey?: string,
): Subscriber {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const endpoint = `${origin}/push/${id}`;
  const token = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: auth.toString('base64url'),
    },
  });
  return {
    id,
    endpoint,
    token,
    privateKey: ecdh.getPrivateKey(),
    publicKey: ecdh.getPublicKey(),
    auth,
    ...(applicationServerKey === undefined ? {} : { applicationServerKey }),
  };
}

export interface Delivery {
  subscriber: string;
  /** The decrypted notification. */
  message: Record<string, unknown>;
  topic: string | undefined;
  ttl: number;
}

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  const prk = createHmac('sha256', salt).update(ikm).digest();
  return createHmac('sha256', prk)
    .update(Buffer.concat([info, Buffer.from([1])]))
    .digest()
    .subarray(0, length);
}

/** RFC 8291 / RFC 8188: the one-record aes128gcm body, opened with the subscriber's keys. */
export function decryptPayload(body: Buffer, subscriber: Subscriber): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(subscriber.privateKey);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscriber.publicKey, senderKey]);
  const ikm = hkdf(subscriber.auth, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([
    decipher.update(sealed.subarray(0, sealed.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record does not end with its delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header as a push service does; the reason it fails, or null. */
export function vapidProblem(
  authorization: string | undefined,
  audience: string,
  serverKey: string,
  nowSeconds: number,
): string | null {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) return 'no vapid authorization';
  const [, jwt = '', key = ''] = match;
  if (key !== serverKey) return 'signed with another key';
  const [header = '', claims = '', signature = ''] = jwt.split('.');
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'the signature does not verify';
  const head = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string };
  if (head.alg !== 'ES256') return 'not ES256';
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (body.aud !== audience) return `audience ${body.aud} is not ${audience}`;
  if (typeof body.exp !== 'number' || body.exp <= nowSeconds || body.exp > nowSeconds + 86400) {
    return 'expiry outside the next 24 hours';
  }
  if (!body.sub || !/^(mailto:|https:)/.test(body.sub)) return 'no contact subject';
  return null;
}

export interface PushService {
  origin: string;
  deliveries: Delivery[];
  /** Requests that a real push service would have refused, with why. */
  refused: string[];
  /** Requests that reached it at all, for any subscriber. */
  requests: number;
  /** Requests that reached it for this subscriber, whatever became of them. */
  requestsFor(subscriber: Subscriber): number;
  /**
   * A new subscription; one made for `applicationServerKey` (base64url) takes only requests
   * signed with that key, as a browser's push service does.
   */
  subscribe(id?: string, applicationServerKey?: string): Subscriber;
  /** The status the service answers for this subscriber from now on (201 by default). */
  answer(subscriber: Subscriber, status: number): void;
  /** Resolves once `count` deliveries for the subscriber have arrived. */
  received(subscriber: Subscriber, count?: number): Promise<Delivery[]>;
  close(): Promise<void>;
}

/** A stand-in push service on loopback that checks each request as a real one would. */
export async function startPushService(
  tls: { key: string; cert: string },
  serverKey: () => string,
): Promise<PushService> {
  const subscribers = new Map<string, Subscriber>();
  const answers = new Map<string, number>();
  const deliveries: Delivery[] = [];
  const refused: string[] = [];
  const waiters = new Set<() => void>();
  const requestsById = new Map<string, number>();
  let requests = 0;
  let origin = '';

  const server: Server = createServer(tls, (request, response) => {
    requests++;
    // Counted as the request arrives, before its body, whatever becomes of it.
    const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(request.url ?? '')?.[1];
    if (id !== undefined) requestsById.set(id, (requestsById.get(id) ?? 0) + 1);
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const fail = (why: string, status = 400) => {
        refused.push(why);
        response.writeHead(status).end();
      };
      const subscriber = id === undefined ? undefined : subscribers.get(id);
      if (request.method !== 'POST' || !subscriber) return fail(`unknown ${request.url}`, 404);
      const status = answers.get(subscriber.id) ?? 201;
      if (status !== 201) {
        response.writeHead(status).end();
        return;
      }
      const problem = vapidProblem(
        request.headers.authorization,
        origin,
        subscriber.applicationServerKey ?? serverKey(),
        Math.floor(Date.now() / 1000),
      );
      if (problem) return fail(problem, 403);
      if (request.headers['content-encoding'] !== 'aes128gcm') return fail('not aes128gcm');
      const ttl = Number(request.headers.ttl);
      if (!Number.isInteger(ttl) || ttl < 0) return fail('no TTL');
      let text: string;
      try {
        text = decryptPayload(Buffer.concat(chunks), subscriber);
      } catch (error) {
        return fail(`cannot decrypt: ${(error as Error).message}`);
      }
      const topic = request.headers.topic;
      deliveries.push({
        subscriber: subscriber.id,
        message: JSON.parse(text) as Record<string, unknown>,
        topic: typeof topic === 'string' ? topic : undefined,
        ttl,
      });
      response.writeHead(201).end();
      for (const w of [...waiters]) w();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const of = (s: Subscriber) => deliveries.filter((d) => d.subscriber === s.id);
  return {
    origin,
    deliveries,
    refused,
    get requests() {
      return requests;
    },
    requestsFor: (subscriber) => requestsById.get(subscriber.id) ?? 0,
    subscribe(id, applicationServerKey) {
      const subscriber = subscriberAt(origin, id, applicationServerKey);
      subscribers.set(subscriber.id, subscriber);
      return subscriber;
    },
    answer(subscriber, status) {
      answers.set(subscriber.id, status);
    },
    received(subscriber, count = 1) {
      return new Promise((resolve) => {
        const check = () => {
          if (of(subscriber).length < count) return;
          waiters.delete(check);
          resolve(of(subscriber));
        };
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
