import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { z } from 'zod';
import type { PictureFile, PictureFiles } from './files';
import { STORED_FILE_PATTERN } from './paths';

export interface S3Settings {
  bucket: string;
  region: string;
  /** An S3-compatible service's address; unset means AWS itself. */
  endpoint?: string;
  /** Both or neither; without them the SDK's usual sources apply (environment, roles). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Folder inside the bucket. Default "pictures/". */
  prefix?: string;
}

const text = z.string().trim().min(1);
const s3Environment = z
  .object({
    PELUNKA_S3_BUCKET: text.max(255).optional(),
    PELUNKA_S3_REGION: text.max(64).optional(),
    PELUNKA_S3_ENDPOINT: z
      .url({ protocol: /^https?$/, error: 'must be an http:// or https:// address' })
      .optional(),
    PELUNKA_S3_ACCESS_KEY_ID: text.max(256).optional(),
    PELUNKA_S3_SECRET_ACCESS_KEY: text.max(256).optional(),
  })
  .refine(
    (e) =>
      (e.PELUNKA_S3_ACCESS_KEY_ID === undefined) === (e.PELUNKA_S3_SECRET_ACCESS_KEY === undefined),
    'PELUNKA_S3_ACCESS_KEY_ID and PELUNKA_S3_SECRET_ACCESS_KEY go together',
  );

/** The names this module reads. */
export const S3_SETTING_NAMES = Object.keys(s3Environment.shape);

/**
 * The object store settings, or null when PELUNKA_S3_BUCKET is unset (pictures then go to
 * the data folder). Error messages name settings, never their values.
 */
export function s3SettingsFromEnv(env: Record<string, string | undefined>): S3Settings | null {
  const parsed = s3Environment.safeParse(env);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((i) => `${i.path.join('.') || 'S3'}: ${i.message}`);
    throw new Error(`Bad setting: ${issues.join('; ')}`);
  }
  const e = parsed.data;
  if (e.PELUNKA_S3_BUCKET === undefined) return null;
  return {
    bucket: e.PELUNKA_S3_BUCKET,
    region: e.PELUNKA_S3_REGION ?? 'us-east-1',
    ...(e.PELUNKA_S3_ENDPOINT === undefined ? {} : { endpoint: e.PELUNKA_S3_ENDPOINT }),
    ...(e.PELUNKA_S3_ACCESS_KEY_ID === undefined || e.PELUNKA_S3_SECRET_ACCESS_KEY === undefined
      ? {}
      : {
          accessKeyId: e.PELUNKA_S3_ACCESS_KEY_ID,
          secretAccessKey: e.PELUNKA_S3_SECRET_ACCESS_KEY,
        }),
  };
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NoSuchKey' ||
      error.name === 'NotFound' ||
      error.$metadata.httpStatusCode === 404)
  );
}

/** Picture files as objects in an S3-compatible bucket, shared by every instance. */
export function s3PictureFiles(settings: S3Settings): PictureFiles {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint === undefined
      ? {}
      : // Most self-hosted services know buckets only by path, not by host name.
        { endpoint: settings.endpoint, forcePathStyle: true }),
    ...(settings.accessKeyId === undefined || settings.secretAccessKey === undefined
      ? {}
      : {
          credentials: {
            accessKeyId: settings.accessKeyId,
            secretAccessKey: settings.secretAccessKey,
          },
        }),
  });
  const Bucket = settings.bucket;
  const prefix = settings.prefix ?? 'pictures/';

  return {
    async write(name, jpeg) {
      // Names carry a fresh random token, so an object of the same name never exists.
      await client.send(
        new PutObjectCommand({ Bucket, Key: prefix + name, Body: jpeg, ContentType: 'image/jpeg' }),
      );
    },
    async read(name) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: prefix + name }));
        return object.Body ? Buffer.from(await object.Body.transformToByteArray()) : null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async remove(name) {
      await client
        .send(new DeleteObjectCommand({ Bucket, Key: prefix + name }))
        .catch(() => undefined);
    },
    async list() {
      const files: PictureFile[] = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken }),
        );
        for (const object of page.Contents ?? []) {
          const name = object.Key?.slice(prefix.length) ?? '';
          if (STORED_FILE_PATTERN.test(name) && object.LastModified) {
            files.push({ name, modifiedAt: object.LastModified.getTime() });
          }
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return files;
    },
    async close() {
      client.destroy();
    },
  };
}
