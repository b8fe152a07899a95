import { downloadUrlResult, httpRoutes } from '@pelunka/store/wire';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  HttpFailure,
  installErrorHandler,
  requireAccount,
  type AccountService,
  type AuthenticatedAccount,
} from '../accounts';
import {
  PICTURE_FILES_PREFIX,
  PICTURE_TOKEN_PATTERN,
  pictureAddress,
  pictureBaseUrl,
  pictureOwner,
  servedFileOwner,
} from './paths';
import { NotAPictureError, toProfileJpeg } from './reencode';
import { BoundedQueue, QueueFullError } from './reencodeQueue';
import type { PictureStore } from './store';
import { SlidingWindowLimiter } from '../access/rate-limit';

export interface PictureRoutesOptions {
  accounts: AccountService;
  pictures: PictureStore;
  /** The server's public origin, e.g. https://pelunka.example; picture addresses start with it. */
  publicUrl: string;
  /** Uploads one account may start per hour on this instance (default 20). */
  uploadsPerHour?: number;
  /** Pictures re-encoded at once (default 1); 16 more may wait, further ones are refused. */
  reencodeConcurrency?: number;
}

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
export { PICTURE_FILES_PREFIX };
/**
 * Deliberately broad: image/svg+xml matches too and is turned away only in toProfileJpeg, which
 * looks at the real format.
 */
const IMAGE_TYPES = /^image\/[\w.+-]+$/i;

const uploadParams = z.object({ '*': z.string().max(500) });
const downloadUrlQuery = z.object({ path: z.string().max(500) });
const servedFileParams = z.object({
  token: z.string().regex(PICTURE_TOKEN_PATTERN),
  name: z.string().max(40),
});

const notFound = () => new HttpFailure(404, 'not-found', 'No picture is stored there.');
const notAPicture = (message = new NotAPictureError().message) =>
  new HttpFailure(400, 'invalid-argument', message);
const tooManyUploads = (limit: number) =>
  new HttpFailure(
    429,
    'resource-exhausted',
    `You have changed your picture ${limit} times within an hour; wait before you change it again.`,
  );
const notAllowed = () =>
  new HttpFailure(403, 'permission-denied', 'Only your own picture can be stored.');

/**
 * Player pictures: the owner uploads `user_images/<uid>.jpg`, signed-in players ask for its
 * address, and anyone holding the address fetches it. Every upload gets a new address, so
 * browsers may keep a picture for good.
 */
export const pictureRoutes: FastifyPluginAsync<PictureRoutesOptions> = async (app, options) => {
  const { accounts, pictures } = options;
  const baseUrl = pictureBaseUrl(options.publicUrl);
  const uploaders = new WeakMap<FastifyRequest, AuthenticatedAccount>();
  const uploadsPerHour = options.uploadsPerHour ?? 20;
  // Every upload costs a decode and an encode, so attempts count, not only stored pictures.
  const uploads = new SlidingWindowLimiter(uploadsPerHour, 60 * 60 * 1000);
  const reencoding = new BoundedQueue(options.reencodeConcurrency ?? 1, 16);
  installErrorHandler(app);

  // Uploads arrive as raw bytes of whatever picture type the device has.
  for (const type of [IMAGE_TYPES, 'application/octet-stream']) {
    if (app.hasContentTypeParser(type)) app.removeContentTypeParser(type);
    app.addContentTypeParser(
      type,
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
      (_request, body, done) => done(null, body),
    );
  }

  app.put(`${httpRoutes.upload}*`, {
    bodyLimit: MAX_UPLOAD_BYTES,
    // Who and where are settled before the body is read.
    onRequest: async (request) => {
      const account = await requireAccount(request, accounts);
      const params = uploadParams.safeParse(request.params);
      if (!params.success || pictureOwner(params.data['*']) !== account.uid) throw notAllowed();
      const now = Date.now();
      if (uploads.isExhausted(account.uid, now)) throw tooManyUploads(uploadsPerHour);
      uploads.record(account.uid, now);
      uploaders.set(request, account);
    },
    handler: async (request) => {
      const account = uploaders.get(request);
      if (!account) throw notAllowed();
      // A body of another declared type (text/plain, JSON) arrives parsed, not as bytes.
      if (!Buffer.isBuffer(request.body) || request.body.length === 0) throw notAPicture();
      const body = request.body;
      const jpeg = await reencoding
        .run(() => toProfileJpeg(body))
        .catch((error: unknown) => {
          if (error instanceof QueueFullError)
            throw new HttpFailure(503, 'unavailable', error.message);
          throw error instanceof NotAPictureError ? notAPicture(error.message) : error;
        });
      await pictures.save(account.uid, jpeg);
      return { path: `user_images/${account.uid}.jpg` };
    },
  });

  app.get(httpRoutes.downloadUrl, async (request) => {
    await requireAccount(request, accounts);
    const query = downloadUrlQuery.safeParse(request.query);
    if (!query.success) {
      throw new HttpFailure(400, 'invalid-argument', 'A storage path is needed.');
    }
    const uid = pictureOwner(query.data.path);
    const picture = uid ? await pictures.find(uid) : null;
    if (!picture) throw notFound();
    return downloadUrlResult.parse({
      url: pictureAddress(baseUrl, picture.token, picture.uid),
    });
  });

  app.get(`${PICTURE_FILES_PREFIX}/:token/:name`, async (request, reply) => {
    const params = servedFileParams.safeParse(request.params);
    const uid = params.success ? servedFileOwner(params.data.name) : null;
    if (!params.success || !uid) throw notFound();
    const jpeg = await pictures.read(uid, params.data.token);
    if (!jpeg) throw notFound();
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(jpeg);
  });
};
