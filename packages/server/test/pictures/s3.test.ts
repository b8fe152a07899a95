/*
 * Runs the S3 picture files against a small HTTP server in the same process, and checks how their
 * settings are read from environment variables. Before each test in the first suite a new
 * in-memory store starts listening, and its address passes through s3SettingsFromEnv into
 * s3PictureFiles, so both are exercised together. The test then looks from two sides: at what the
 * client's methods return, and at the objects and requests the store has kept. The second suite
 * needs no server, because it only calls the settings reader.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { s3PictureFiles, s3SettingsFromEnv, type PictureFiles } from '../../src/pictures';

const UID = 'Abcdefghijklmnopqrstuvwxyz01';
/**
 * Gives the UID, 22 copies of one letter and "jpg", joined by dots, so name('A') and name('B')
 * differ only in the middle part.
 */
const name = (letter: string) => `${UID}.${letter.repeat(22)}.jpg`;
const SECRET = 'very-secret-key-0123456789';

interface Seen {
  method: string;
  path: string;
  authorization: string;
}

/** Just enough of an object store to see what the client sends: one bucket, in memory. */
function fakeObjectStore() {
  const objects = new Map<string, { body: Buffer; at: Date }>();
  const seen: Seen[] = [];
  const body = (request: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => resolve(Buffer.concat(parts)));
    });
  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://store');
      // Recorded before the body is read and before the method is looked at, so refused and
      // missing lookups are kept too, in order of arrival.
      seen.push({
        method: request.method ?? '',
        path: url.pathname,
        authorization: String(request.headers.authorization ?? ''),
      });
      // The bucket is the first path segment: "/pelunka-bucket/pictures/x.jpg" becomes the key
      // "pictures/x.jpg".
      const key = decodeURIComponent(url.pathname.replace(/^\/pelunka-bucket\/?/, ''));
      const payload = await body(request);
      if (request.method === 'PUT') {
        objects.set(key, { body: payload, at: new Date() });
        return response.writeHead(200).end();
      }
      if (request.method === 'DELETE') {
        objects.delete(key);
        return response.writeHead(204).end();
      }
      // A listing is also a GET, told apart only by its query, so it must be handled before the
      // lookup by key. IsTruncated is false because the answer holds every match and there is no
      // next page to fetch.
      if (url.searchParams.get('list-type') === '2') {
        const prefix = url.searchParams.get('prefix') ?? '';
        const contents = [...objects]
          .filter(([k]) => k.startsWith(prefix))
          .map(
            ([k, o]) =>
              `<Contents><Key>${k}</Key><LastModified>${o.at.toISOString()}</LastModified><Size>${o.body.length}</Size></Contents>`,
          )
          .join('');
        return response
          .writeHead(200, { 'content-type': 'application/xml' })
          .end(
            `<?xml version="1.0"?><ListBucketResult><Name>pelunka-bucket</Name><IsTruncated>false</IsTruncated>${contents}</ListBucketResult>`,
          );
      }
      const object = objects.get(key);
      // The NoSuchKey code is how S3 reports a missing object; the client is expected to turn this
      // answer into null instead of an exception.
      if (!object) {
        return response
          .writeHead(404, { 'content-type': 'application/xml' })
          .end('<?xml version="1.0"?><Error><Code>NoSuchKey</Code><Message>none</Message></Error>');
      }
      return response.writeHead(200, { 'content-type': 'image/jpeg' }).end(object.body);
    })();
  });
  return { server, objects, seen };
}

describe('pictures in an S3-compatible object store', () => {
  let store: ReturnType<typeof fakeObjectStore>;
  let files: PictureFiles;

  beforeEach(async () => {
    store = fakeObjectStore();
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    // The settings are therefore built after this wait.
    await new Promise<void>((resolve) => store.server.listen(0, '127.0.0.1', resolve));
    const { port } = store.server.address() as AddressInfo;
    const settings = s3SettingsFromEnv({
      PELUNKA_S3_BUCKET: 'pelunka-bucket',
      PELUNKA_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      PELUNKA_S3_ACCESS_KEY_ID: 'test-key-id',
      PELUNKA_S3_SECRET_ACCESS_KEY: SECRET,
    });
    files = s3PictureFiles(settings!);
  });

  // The client goes first, since the server's close calls back only when its connections have
  // ended.
  afterEach(async () => {
    await files.close?.();
    await new Promise((resolve) => (store.server as Server).close(resolve));
  });

  it('writes, lists, reads and removes objects under the pictures folder, signed', async () => {
    await files.write(name('A'), Buffer.from('jpeg A'));
    await files.write(name('B'), Buffer.from('jpeg B'));
    // Put straight into the map, past the client: one object outside the folder, and one inside it
    // whose name is not a picture's. The listing must skip both, and the removal must leave both
    // in place.
    store.objects.set('elsewhere/x.jpg', { body: Buffer.from('x'), at: new Date() });
    store.objects.set('pictures/notes.txt', { body: Buffer.from('x'), at: new Date() });

    expect((await files.list()).map((f) => f.name).sort()).toEqual([name('A'), name('B')]);
    expect((await files.read(name('A')))?.toString()).toBe('jpeg A');
    await files.remove(name('A'));
    expect(await files.read(name('A'))).toBeNull();
    // Plain sort compares character codes, so the capital "A" that starts the UID comes before the
    // "n" of notes.txt.
    expect([...store.objects.keys()].sort()).toEqual([
      'elsewhere/x.jpg',
      `pictures/${name('B')}`,
      'pictures/notes.txt',
    ]);

    expect(store.seen[0]).toMatchObject({
      method: 'PUT',
      path: `/pelunka-bucket/pictures/${name('A')}`,
    });
    for (const request of store.seen) {
      // A version 4 signature carries the key id in clear text but only a value computed from the
      // secret, so the id must appear and the secret must not.
      expect(request.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=test-key-id\//);
      expect(JSON.stringify(request)).not.toContain(SECRET);
    }
  });
});

describe('object store settings', () => {
  it('are off without a bucket', () => {
    expect(s3SettingsFromEnv({})).toBeNull();
  });

  it('default the region and leave the credentials to the SDK when none are given', () => {
    expect(s3SettingsFromEnv({ PELUNKA_S3_BUCKET: 'b' })).toEqual({
      bucket: 'b',
      region: 'us-east-1',
    });
  });

  // Half a key pair is refused whichever half it is. A blank bucket is an error, while a bucket
  // that is not set at all gives null in the test above.
  it.each([
    [{ PELUNKA_S3_BUCKET: 'b', PELUNKA_S3_ACCESS_KEY_ID: 'id' }, /go together/],
    [{ PELUNKA_S3_BUCKET: 'b', PELUNKA_S3_SECRET_ACCESS_KEY: SECRET }, /go together/],
    [{ PELUNKA_S3_BUCKET: 'b', PELUNKA_S3_ENDPOINT: 'ftp://host' }, /PELUNKA_S3_ENDPOINT/],
    [{ PELUNKA_S3_BUCKET: '  ' }, /PELUNKA_S3_BUCKET/],
  ])('refuse %j without repeating a secret', (env, message) => {
    // Caught by hand so that one message can be checked twice. If nothing is thrown, error stays
    // undefined and the instance check fails.
    let error: unknown;
    try {
      s3SettingsFromEnv(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(SECRET);
  });
});
