/*
 * Serves the picture endpoints as a Fastify plugin. An upload is authorised from its headers and
 * path, re-encoded to JPEG and saved; a second route turns a storage path into a public address,
 * and a third sends the bytes behind that address. The token in the address ties the last two
 * together: it comes from the account's current record and is handed to the store along with the
 * account id when the file is fetched.
 */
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
import type { PictureStore } from './store';

export interface PictureRoutesOptions {
  accounts: AccountService;
  pictures: PictureStore;
  /** The server's public origin, e.g. https://pelunka.example; picture addresses start with it. */
  publicUrl: string;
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
const notAPicture = () => new HttpFailure(400, 'invalid-argument', new NotAPictureError().message);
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
  // Carries the account from onRequest to the handler; the weak keys let entries go with their
  // requests.
  const uploaders = new WeakMap<FastifyRequest, AuthenticatedAccount>();
  installErrorHandler(app);

  // Uploads arrive as raw bytes of whatever picture type the device has.
  for (const type of [IMAGE_TYPES, 'application/octet-stream']) {
    // Fastify throws when a content type gets a second parser, so an existing one is removed
    // first.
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
      // A path that is not a picture's gives a null owner, which never equals the uid, so it gets
      // the same 403 as another player's path.
      if (!params.success || pictureOwner(params.data['*']) !== account.uid) throw notAllowed();
      uploaders.set(request, account);
    },
    handler: async (request) => {
      const account = uploaders.get(request);
      if (!account) throw notAllowed();
      // A body of another declared type (text/plain, JSON) arrives parsed, not as bytes.
      if (!Buffer.isBuffer(request.body) || request.body.length === 0) throw notAPicture();
      // Undecodable input becomes a 400; any other error passes through unchanged.
      const jpeg = await toProfileJpeg(request.body).catch((error: unknown) => {
        throw error instanceof NotAPictureError ? notAPicture() : error;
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
    // A malformed path and an account without a picture both end in the same 404.
    const picture = uid ? await pictures.find(uid) : null;
    if (!picture) throw notFound();
    return downloadUrlResult.parse({
      url: pictureAddress(baseUrl, picture.token, picture.uid),
    });
  });

  app.get(`${PICTURE_FILES_PREFIX}/:token/:name`, async (request, reply) => {
    const params = servedFileParams.safeParse(request.params);
    // A valid name has 32 characters, 28 for the id and 4 for ".jpg", well within the limit of 40.
    const uid = params.success ? servedFileOwner(params.data.name) : null;
    if (!params.success || !uid) throw notFound();
    const jpeg = await pictures.read(uid, params.data.token);
    if (!jpeg) throw notFound();
    // The max-age is 365 days in seconds. Such long caching holds only because a new upload
    // changes the token and so the address.
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(jpeg);
  });
};
