/*
 * Runs the picture routes on a Fastify app over each storage adapter and follows a picture from
 * the upload, through the request for its address, to the public fetch. An upload needs a session
 * and that account's own path; its address is asked for separately and contains a token that
 * changes with each upload. Several refusals are followed by an address request that must answer
 * 404, which shows that nothing was stored. The adapter supplies accounts and picture records, the
 * files lie in a temporary directory, and both are opened anew for each test.
 */
import { downloadUrlResult, httpError, httpRoutes } from '@pelunka/store/wire';
import Fastify, { type FastifyInstance } from 'fastify';
import { readdir, utimes, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { AccountService, SessionInfo } from '../../src/accounts';
import { createPictureStore, pictureRoutes, type PictureStore } from '../../src/pictures';
import { describeEachStorage, type StorageSpace } from '../accounts/adapters';
import { tempDir, type TempDir } from '../accounts/fixtures';

/**
 * Ends in a slash, yet the addresses expected below have just one slash before `files`.
 */
const PUBLIC_URL = 'https://pelunka.test/';

function png(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 90, b: 20 } },
  })
    .png()
    .toBuffer();
}

describeEachStorage('pictures', (adapter) => {
  let space: StorageSpace;
  let dir: TempDir;
  let accounts: AccountService;
  let pictures: PictureStore;
  let app: FastifyInstance;
  let owner: SessionInfo;
  let other: SessionInfo;

  // Each call builds a new store over the same directory and the same records, which is what lets
  // a test play a restart.
  async function openStore() {
    return createPictureStore({
      dir: join(dir.path, 'pictures'),
      records: await space.pictureRecords(),
    });
  }

  // Needs `dir`, `space` and `accounts` to be set. The restart test calls it a second time after
  // closing the app and the store; the accounts stay open, so sessions remain valid.
  async function start() {
    pictures = await openStore();
    app = Fastify({ logger: false });
    await app.register(pictureRoutes, { accounts, pictures, publicUrl: PUBLIC_URL });
    await app.ready();
  }

  beforeEach(async () => {
    dir = await tempDir();
    space = await adapter.open();
    accounts = await space.accounts();
    owner = await accounts.createAccount('owner@example.com', 'secret-one', '127.0.0.1');
    other = await accounts.createAccount('other@example.com', 'secret-one', '127.0.0.1');
    await start();
  });

  afterEach(async () => {
    // The app closes first, so that no request can reach a closed store; the storage and the files
    // go last.
    await app.close();
    await pictures.close();
    await accounts.close();
    await space.remove();
    await dir.remove();
  });

  // A function, because `owner` is only known once `beforeEach` has run.
  const ownPath = () => `user_images/${owner.uid}.jpg`;

  // Puts the path into the URL just as given, so that tests can send malformed or encoded ones.
  // Leaving `token` out sends the owner's session, while `null` sends no authorization header at
  // all.
  function upload(
    path: string,
    body: Buffer | string,
    { token = owner.token as string | null, type = 'image/png' } = {},
  ) {
    return app.inject({
      method: 'PUT',
      url: `${httpRoutes.upload}${path}`,
      headers: {
        'content-type': type,
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      },
      payload: body,
    });
  }

  // Asks as the other account unless told otherwise, so the successful cases also show that a
  // player can get the address of someone else's picture. The whole response is returned because
  // many callers want a failing status.
  async function addressOf(path: string, token = other.token) {
    const response = await app.inject({
      method: 'GET',
      url: httpRoutes.downloadUrl,
      query: { path },
      headers: { authorization: `Bearer ${token}` },
    });
    return response;
  }

  // The injected app does not listen at the public host, so only the path is used. No
  // authorization is sent: the address alone has to be enough.
  async function fetchAddress(url: string) {
    const { pathname } = new URL(url);
    return app.inject({ method: 'GET', url: pathname });
  }

  it('stores the owner’s picture as a smaller JPEG that anyone can fetch by its address', async () => {
    const uploaded = await upload(ownPath(), await png(2000, 1000));
    expect(uploaded.statusCode).toBe(200);

    const answer = await addressOf(ownPath());
    expect(answer.statusCode).toBe(200);
    const { url } = downloadUrlResult.parse(answer.json());
    expect(url).toMatch(
      new RegExp(`^https://pelunka\\.test/files/[A-Za-z0-9_-]{22}/${owner.uid}\\.jpg$`),
    );

    const file = await fetchAddress(url);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/jpeg');
    // A year of caching, 31,536,000 seconds, fits because a new upload gets a new address and the
    // content behind an old one never changes.
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    const meta = await sharp(file.rawPayload).metadata();
    // The longer side is brought down to 1024 and the proportions are kept: 2000 × 1000 times
    // 0.512 gives 1024 × 512.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1024, 512]);
  });

  it('turns a picture upright by its orientation tag and drops its metadata', async () => {
    const tagged = await sharp(await png(40, 20))
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'someone' } } })
      .toBuffer();
    // Makes sure the tag is in the input; without it, the check for a missing tag below would
    // prove nothing.
    expect((await sharp(tagged).metadata()).orientation).toBe(6);

    expect((await upload(ownPath(), tagged, { type: 'image/jpeg' })).statusCode).toBe(200);
    const file = await fetchAddress(
      downloadUrlResult.parse((await addressOf(ownPath())).json()).url,
    );
    const meta = await sharp(file.rawPayload).metadata();
    // Orientation 6 asks for a quarter turn, so 40 × 20 comes out as 20 × 40. The tag has to go
    // once the pixels are turned, or a viewer would turn them again.
    expect([meta.width, meta.height]).toEqual([20, 40]);
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
  });

  it('gives every upload a new address and retires the old one', async () => {
    await upload(ownPath(), await png(10, 10));
    const first = downloadUrlResult.parse((await addressOf(ownPath())).json()).url;
    // A general binary type is accepted as well, as long as the bytes are a picture.
    await upload(ownPath(), await png(20, 20), { type: 'application/octet-stream' });
    const second = downloadUrlResult.parse((await addressOf(ownPath())).json()).url;

    expect(second).not.toBe(first);
    expect((await fetchAddress(first)).statusCode).toBe(404);
    const file = await fetchAddress(second);
    expect((await sharp(file.rawPayload).metadata()).width).toBe(20);
    // The first file is gone from the disk too, not merely out of reach by its address.
    expect(await readdir(join(dir.path, 'pictures'))).toHaveLength(1);
  });

  it('keeps exactly one file when one account uploads twice at once', async () => {
    const [a, b] = await Promise.all([
      upload(ownPath(), await png(10, 10)),
      upload(ownPath(), await png(30, 30)),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    const url = downloadUrlResult.parse((await addressOf(ownPath())).json()).url;
    // Either upload may win. What matters is that the recorded address leads to a file that
    // exists, and that no second file stays behind.
    expect((await fetchAddress(url)).statusCode).toBe(200);
    // The path `/files/<token>/<uid>.jpg` splits into an empty text, `files`, the token and the
    // name, so the first two are skipped. On disk the same parts form `<uid>.<token>.jpg`.
    const [, , token] = new URL(url).pathname.split('/');
    expect(await readdir(join(dir.path, 'pictures'))).toEqual([`${owner.uid}.${token}.jpg`]);
  });

  it('keeps pictures over a restart and clears files no record points at', async () => {
    await upload(ownPath(), await png(10, 10));
    const url = downloadUrlResult.parse((await addressOf(ownPath())).json()).url;
    const [, , token] = new URL(url).pathname.split('/');
    const current = `${owner.uid}.${token}.jpg`;
    const old = `${owner.uid}.${'A'.repeat(22)}.jpg`;
    const young = `${other.uid}.${'B'.repeat(22)}.jpg`;
    // No record points at either file. They differ in age: `old` is set back two hours below,
    // `young` stays as new as it was written.
    for (const name of [old, young]) await writeFile(join(dir.path, 'pictures', name), 'x');
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    await utimes(join(dir.path, 'pictures', old), twoHoursAgo, twoHoursAgo);

    // The app goes before the store it uses, and `start` then opens both again over what is left
    // on disk and in the records.
    await app.close();
    await pictures.close();
    await start();
    expect((await fetchAddress(url)).statusCode).toBe(200);
    // Shared records: a new file may be another instance's upload about to be recorded.
    const kept = adapter.name === 'PostgreSQL' ? [current, young] : [current];
    // Both lists are sorted because `readdir` promises no order.
    expect((await readdir(join(dir.path, 'pictures'))).sort()).toEqual(kept.sort());
  });

  it('refuses to store another account’s picture', async () => {
    // Sent with the owner's valid session, so the answer is 403 for a forbidden path and not 401
    // for a missing sign-in.
    const response = await upload(`user_images/${other.uid}.jpg`, await png(10, 10));
    expect(response.statusCode).toBe(403);
    expect(httpError.parse(response.json()).code).toBe('permission-denied');
    expect((await addressOf(`user_images/${other.uid}.jpg`)).statusCode).toBe(404);
  });

  // A malformed token gets the same 401 as a missing or unknown one, not an answer of its own.
  it.each([
    ['no token', null],
    ['an unknown token', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed token', 'not/a token'],
  ])('refuses uploads with %s', async (_, token) => {
    const response = await upload(ownPath(), await png(10, 10), { token });
    expect(response.statusCode).toBe(401);
    expect(httpError.parse(response.json()).code).toBe('unauthenticated');
  });

  it('refuses an upload after signing out', async () => {
    await accounts.signOut(owner.token);
    expect((await upload(ownPath(), await png(10, 10))).statusCode).toBe(401);
  });

  it.each([
    ['text', 'hello, this is no picture', 'image/png'],
    ['a truncated PNG', 'TRUNCATED', 'image/png'],
    [
      'an SVG drawing',
      '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>',
      'image/svg+xml',
    ],
    ['an empty body', '', 'image/jpeg'],
  ])('refuses %s', async (_, body, type) => {
    // The table is built before a picture can be awaited, so it holds a marker instead. The first
    // 60 bytes keep the PNG signature and header, so the start looks right and the image data is
    // incomplete.
    const payload = body === 'TRUNCATED' ? (await png(64, 64)).subarray(0, 60) : body;
    const response = await upload(ownPath(), payload, { type });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      code: 'invalid-argument',
      message: 'The file is not a picture.',
    });
    expect((await addressOf(ownPath())).statusCode).toBe(404);
  });

  // The refusals differ in status, 400 or 415, but share the code `invalid-argument`.
  it.each([
    ['text/plain', 400],
    ['application/json', 400],
    ['application/pdf', 415],
  ])('refuses a body declared as %s', async (type, status) => {
    // The JSON is well formed and the other bodies are a real PNG, so the refusal cannot come from
    // broken content of the declared or actual kind.
    const payload = type === 'application/json' ? '{"a":1}' : await png(10, 10);
    const response = await upload(ownPath(), payload, { type });
    expect(response.statusCode).toBe(status);
    expect(httpError.parse(response.json()).code).toBe('invalid-argument');
    expect((await addressOf(ownPath())).statusCode).toBe(404);
  });

  it('refuses a body over 5 MiB and accepts one just under', async () => {
    // One byte more than 5,242,880. The zeros are no picture either, so the 413 shows that the
    // size is judged before the content.
    const tooLarge = await upload(ownPath(), Buffer.alloc(5 * 1024 * 1024 + 1));
    expect(tooLarge.statusCode).toBe(413);
    expect(httpError.parse(tooLarge.json()).code).toBe('resource-exhausted');
    // A large but real picture right under the limit goes through.
    const big = await png(10, 10);
    // Filled up with zeros to exactly 5,242,880 bytes; the bytes after the end of the PNG do not
    // stop it from being read.
    const padded = Buffer.concat([big, Buffer.alloc(5 * 1024 * 1024 - big.length)]);
    expect((await upload(ownPath(), padded)).statusCode).toBe(200);
  });

  // Functions, because the table is built before an account exists. Where a uid appears it is the
  // owner's own, so those paths are refused for their form and not for belonging to someone else.
  it.each([
    (uid: string) => `user_images/${uid}.jpg/%2e%2e/x.jpg`,
    (uid: string) => `user_images%2F..%2F${uid}.jpg`,
    (uid: string) => `user_images/..%2f..%2f${uid}.jpg`,
    (uid: string) => `user_images/${uid}.jpg%00.png`,
    (uid: string) => `user_images/${uid}.png`,
    (uid: string) => `User_Images/${uid}.jpg`,
    (uid: string) => `user_images/${uid}`,
    (uid: string) => `user_images/sub/${uid}.jpg`,
    () => 'user_images/',
    () => '',
  ])('refuses the storage path #%#', async (makePath) => {
    const response = await upload(makePath(owner.uid), await png(10, 10));
    expect(response.statusCode).toBe(403);
    expect(httpError.parse(response.json()).code).toBe('permission-denied');
  });

  it('refuses dot segments sent as they are over a real connection', async () => {
    // The injection helper resolves dot segments itself; a raw request does not.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const body = await png(10, 10);
    // Resolved, the first two would be the owner's own valid path; they must be refused as written
    // and not tidied up and accepted.
    const paths = [
      `user_images/../user_images/${owner.uid}.jpg`,
      `user_images/./${owner.uid}.jpg`,
      `user_images/${owner.uid}.jpg/..`,
    ];
    for (const path of paths) {
      const status = await new Promise<number>((resolve, reject) => {
        // Node sends `path` as it is given, dots included.
        const request = httpRequest(
          {
            host: '127.0.0.1',
            port: new URL(address).port,
            path: `${httpRoutes.upload}${path}`,
            method: 'PUT',
            headers: {
              'content-type': 'image/png',
              authorization: `Bearer ${owner.token}`,
            },
          },
          (response) => {
            // Reads the body away so that the connection can finish. A missing status becomes 0,
            // which fails the check below.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on('error', reject);
        request.end(body);
      });
      expect(status, path).toBe(403);
    }
    expect((await addressOf(ownPath())).statusCode).toBe(404);
  });

  it('accepts the picture path percent-encoded as a whole', async () => {
    // Here the slash arrives as `%2F`. Encoding alone is no reason to refuse a path; the decoded
    // form decides.
    const response = await upload(encodeURIComponent(ownPath()), await png(10, 10));
    expect(response.statusCode).toBe(200);
    expect((await addressOf(ownPath())).statusCode).toBe(200);
  });

  it('hands out addresses only to signed-in players', async () => {
    await upload(ownPath(), await png(10, 10));
    const anonymous = await app.inject({
      method: 'GET',
      url: httpRoutes.downloadUrl,
      query: { path: ownPath() },
    });
    expect(anonymous.statusCode).toBe(401);
    // The owner may ask too, not just the other account that `addressOf` uses by default.
    expect((await addressOf(ownPath(), owner.token)).statusCode).toBe(200);
  });

  // Paths that an upload refuses with 403 are simply not found here, the same answer as for a
  // picture that was never stored.
  it.each([
    ['nothing stored yet', (uid: string) => `user_images/${uid}.jpg`, 404, 'not-found'],
    ['not a picture path', () => 'other/file.txt', 404, 'not-found'],
    ['a traversal', (uid: string) => `user_images/../${uid}.jpg`, 404, 'not-found'],
  ])('answers an address request for %s', async (_, makePath, status, code) => {
    const response = await addressOf(makePath(owner.uid));
    expect(response.statusCode).toBe(status);
    expect(httpError.parse(response.json()).code).toBe(code);
  });

  it('answers an address request without a path as invalid', async () => {
    const response = await app.inject({
      method: 'GET',
      url: httpRoutes.downloadUrl,
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(response.statusCode).toBe(400);
    expect(httpError.parse(response.json()).code).toBe('invalid-argument');
  });

  it('serves nothing for a wrong token, a wrong name or a stray path', async () => {
    // A picture has to be there first, so that a 404 below is due to the altered address and not
    // to an empty store.
    await upload(ownPath(), await png(10, 10));
    const url = downloadUrlResult.parse((await addressOf(ownPath())).json()).url;
    const [, , token] = new URL(url).pathname.split('/');
    // The variants alter the token, the account, the ending or the path form; the last one makes a
    // correct token one character too long.
    const candidates = [
      `/files/${'B'.repeat(22)}/${owner.uid}.jpg`,
      `/files/${token}/${other.uid}.jpg`,
      `/files/${token}/${owner.uid}.png`,
      `/files/${token}/..%2F${owner.uid}.jpg`,
      `/files/..%2F..%2Fpelunka.sqlite/${owner.uid}.jpg`,
      `/files/${token}x/${owner.uid}.jpg`,
    ];
    for (const candidate of candidates) {
      const response = await app.inject({ method: 'GET', url: candidate });
      // The candidate is passed as the message, so a failure names the address that was served.
      expect(response.statusCode, candidate).toBe(404);
    }
  });
});
